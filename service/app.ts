import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { webApp } from './plugins/webApp.js';
import type { Settings } from './settings.js';

/** Builds the whole service without listening, so tests can start it on any port. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: 'info' }, bodyLimit: 1024 * 1024 });
  await app.register(formbody);
  await app.register(webApp, { distDir: settings.distDir });
  app.post('/quillary.pl', async (_request, reply) => reply.code(503).send({ error: 'not ready' }));
  return app;
}
