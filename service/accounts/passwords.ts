import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that for Node's own bookkeeping.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 8);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * A salted scrypt hash, hashed on libuv's thread pool so the event loop keeps serving.
 * The cost travels inside the stored text, so a change of setting never locks anyone out.
 */
export async function hashPassword(password: string, log2Cost: number): Promise<string> {
  const salt = randomBytes(16);
  const options = costOptions(log2Cost);
  return storedText(options, salt, await derive(password, salt, options));
}

/**
 * A stored text of the given cost that no password matches, since its key is random: checking
 * a password against it costs what a real check costs.
 */
export const unmatchableHash = (log2Cost: number): string => storedText(costOptions(log2Cost), randomBytes(16), randomBytes(KEY_LENGTH));

const costOptions = (log2Cost: number) => ({ N: 2 ** log2Cost, r: 8, p: 1 });

const storedText = (options: { N: number; r: number; p: number }, salt: Buffer, key: Buffer): string =>
  ['scrypt', options.N, options.r, options.p, salt.toString('base64'), key.toString('base64')].join('$');

/** Compares `password` with a stored hash in constant time. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
