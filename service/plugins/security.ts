import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientOf } from '../limits/clientKey.ts';
import { foldEvery, foldedHits } from '../limits/foldedHits.ts';

/**
 * Which web pages may call the service, and how often one client may. Registered on the root
 * instance itself, not as a plugin of its own, so that they cover every route.
 */
export async function registerSecurity(app: FastifyInstance, context: Pick<Context, 'settings' | 'storage' | 'now'>): Promise<void> {
  const { settings, now } = context;
  // A web view's page reads how long a lockout lasts only if it is let see the header.
  await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'], exposedHeaders: ['Retry-After'] });
  await app.register(rateLimit, {
    max: settings.clientRateLimit,
    timeWindow: '1 minute',
    keyGenerator: clientOf,
    // The app takes a 429 with Retry-After for a lockout of wrong passwords, and says so.
    addHeaders: { 'retry-after': false },
    // Nothing reads the counts on an answer let through; they went out on every one.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    store: rateStore(hitCounter(app, context), () => now().getTime()),
  });
}

/**
 * The counter of the plugin's hits: one that counts in this process and folds its counts into
 * the store that every process on the database shares every few seconds, rather than a write to
 * the database on every request; it folds the last ones as the service closes.
 */
function hitCounter(app: FastifyInstance, { settings, storage, now }: Pick<Context, 'settings' | 'storage' | 'now'>): HitCounter {
  const folded = foldedHits(storage, settings.memoryTableLimit);
  const stop = foldEvery(folded, () => now().getTime());
  app.addHook('onClose', () => stop().catch(() => {}));
  return folded.countHit;
}

type HitCounter = ReturnType<typeof foldedHits>['countHit'];

/**
 * The plugin's counts kept with the service's other limits, so that every process behind a
 * balancer shares them. The plugin asks for a class, which it makes one of itself.
 */
function rateStore(countHit: HitCounter, now: () => number): FastifyRateLimitStoreCtor {
  return class RateStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      const moment = now();
      countHit(JSON.stringify(['rate', key]), timeWindow, max, moment).then(
        ({ hits, endsAt }) => callback(null, { current: hits, ttl: endsAt - moment }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
