import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientOf } from '../limits/clientKey.ts';
import type { LimitStore } from '../storage/storage.ts';

/**
 * Which web pages may call the service, and how often one client may. Registered on the root
 * instance itself, not as a plugin of its own, so that they cover every route.
 */
export async function registerSecurity(app: FastifyInstance, context: Pick<Context, 'settings' | 'storage' | 'now'>): Promise<void> {
  const { settings, storage, now } = context;
  // A web view's page reads how long a lockout lasts only if it is let see the header.
  await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'], exposedHeaders: ['Retry-After'] });
  await app.register(rateLimit, {
    max: settings.clientRateLimit,
    timeWindow: '1 minute',
    keyGenerator: clientOf,
    // The app takes a 429 with Retry-After for a lockout of wrong passwords, and says so.
    addHeaders: { 'retry-after': false },
    store: rateStore(storage, () => now().getTime()),
  });
}

/**
 * The plugin's counts kept with the service's other limits, so that every process behind a
 * balancer shares them. The plugin asks for a class, which it makes one of itself.
 */
function rateStore(limits: LimitStore, now: () => number): FastifyRateLimitStoreCtor {
  return class RateStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const moment = now();
      limits.countHit(JSON.stringify(['rate', key]), timeWindow, moment).then(
        ({ hits, endsAt }) => callback(null, { current: hits, ttl: endsAt - moment }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
