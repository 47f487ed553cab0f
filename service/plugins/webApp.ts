import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built app at `/` when it has been built; the endpoint works without it. */
export async function webApp(app: FastifyInstance, { distDir }: { distDir: string }): Promise<void> {
  if (!fs.existsSync(distDir)) {
    app.log.warn(`no built app in ${distDir}; run "npm run build" to serve it`);
    return;
  }
  await app.register(fastifyStatic, { root: distDir, prefix: '/' });
}
