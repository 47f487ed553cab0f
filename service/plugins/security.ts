import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** Which web pages may call the service, and how often one client may. */
export async function security(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'] });
  await app.register(rateLimit, { max: settings.clientRateLimit, timeWindow: '1 minute' });
}
