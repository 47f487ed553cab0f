/*
 * Serves a small made-up build from a temporary folder and checks which copy of a file goes out,
 * how long it may be cached and what type it bears. The folder is written once, with a brotli and
 * a gzip copy beside each file as a real build leaves them, and the tests only read from it.
 * Requests go through `inject`, so no port is opened.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webApp } from './webApp.ts';

/**
 * Keys are paths below the build folder, values the uncompressed text that every decoded answer is
 * compared with.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Quillary</title>${'<p>screen</p>'.repeat(200)}`,
  'assets/index-Ab12Cd34.js': `export const screens = ${JSON.stringify('x'.repeat(4000))};`,
  'sw.js': `precacheAndRoute(${JSON.stringify([{ url: 'assets/index-Ab12Cd34.js' }])});`,
  'manifest.webmanifest': JSON.stringify({ name: 'Quillary', display: 'standalone' }),
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-web-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // `assets/` must exist before its file is written; `recursive` also lets the call pass when
    // the folder is already there.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    // The copies take the full name plus a suffix, as in `sw.js.br`, which is where
    // `preCompressed` looks for them.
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

/**
 * Keyed by the `content-encoding` of the answer, with `identity` standing for an answer that has
 * none.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built app', () => {
  // Columns are address, `accept-encoding`, expected `content-encoding` and source file. Brotli
  // wins even where gzip is listed first, and a browser that takes neither gets the plain file.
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
    // Without this a shared cache could hand a brotli copy to a client that cannot read it.
    expect(response.headers.vary).toContain('accept-encoding');
    // `rawPayload` is the body as bytes, still compressed. An encoding with no decoder gives
    // undefined here, which fails the comparison.
    expect(decoders[encoding ?? 'identity']?.(response.rawPayload).toString('utf8')).toBe(files[name]);
  });

  // The worker, the index page and the manifest name the build: a copy kept for a year would
  // hold a phone on the old one.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'application/javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', 'application/javascript'],
  ])('%s is cached as %s and typed %s', async (url, cacheControl, contentType) => {
    // Asked for with brotli, so the type must be that of the file itself and not of its `.br`
    // copy.
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(contentType);
  });

  // A missing asset must not be answered with the index page, which a browser would then take for
  // a script.
  it('answers a file that is not there with 404', async () => {
    expect((await app.inject({ url: '/assets/gone-0000.js' })).statusCode).toBe(404);
  });
});
