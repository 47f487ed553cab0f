import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webApp } from './webApp';

const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Quillary</title>${'<p>screen</p>'.repeat(200)}`,
  'assets/index-Ab12Cd34.js': `export const screens = ${JSON.stringify('x'.repeat(4000))};`,
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-web-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    await fs.writeFile(`${file}.br`, brotliCompressSync(text));
    await fs.writeFile(`${file}.gz`, gzipSync(text));
  }
  app = Fastify();
  await app.register(webApp, { distDir: dir });
});

afterAll(async () => {
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built app', () => {
  it.each<[string, string, string | undefined, string]>([
    ['/', 'br, gzip', 'br', 'index.html'],
    ['/', 'gzip', 'gzip', 'index.html'],
    ['/', '', undefined, 'index.html'],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, 'assets/index-Ab12Cd34.js'],
  ])('%s asked with "%s" comes as %s, the same text as the built file', async (url, acceptEncoding, encoding, name) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toContain('accept-encoding');
    expect(decoders[encoding ?? 'identity']?.(response.rawPayload).toString('utf8')).toBe(files[name]);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a file that is not there with 404', async () => {
    expect((await app.inject({ url: '/assets/gone-0000.js' })).statusCode).toBe(404);
  });
});
