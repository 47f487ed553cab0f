import path from 'node:path';

/** Everything the service reads from its environment, parsed once at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
}

type Env = Record<string, string | undefined>;

/** Reads the settings from the environment, each with its documented default. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080),
    dataDir: path.resolve(env.QUILLARY_DATA_DIR || 'data'),
    distDir: path.resolve(env.QUILLARY_DIST_DIR || 'dist'),
  };
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}
