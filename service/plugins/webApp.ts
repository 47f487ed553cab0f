import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The build names every file under assets/ by its content, so a copy once fetched never goes stale. */
const HASHED = `${path.sep}assets${path.sep}`;
const FOR_EVER = 'public, max-age=31536000, immutable';
/** The index page names the current assets: a browser must ask again each time, cheaply. */
const ASK_EACH_TIME = 'no-cache';

/**
 * Serves the built app at `/` when it has been built; the endpoint works without it. The brotli
 * and gzip copies that the build writes beside each file are sent to browsers that take them.
 */
export async function webApp(app: FastifyInstance, { distDir }: { distDir: string }): Promise<void> {
  if (!fs.existsSync(distDir)) {
    app.log.warn(`no built app in ${distDir}; run "npm run build" to serve it`);
    return;
  }
  const root = path.resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', file.startsWith(root + HASHED) ? FOR_EVER : ASK_EACH_TIME),
  });
}
