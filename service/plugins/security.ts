import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { clientOf } from './clientAddress.js';

/**
 * Which web pages may call the service, and how often one client may. Registered on the root
 * instance itself, not as a plugin of its own, so that they cover every route.
 */
export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'] });
  await app.register(rateLimit, { max: settings.clientRateLimit, timeWindow: '1 minute', keyGenerator: clientOf });
}
