import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REQUEST_NAMES } from '../../protocol/index.ts';
import type { Context } from '../context.ts';
import { healthOf } from './health.ts';
import { metricsText } from './metrics.ts';

const isLoopbackAddress = (address = '') => /^(127\.|::ffff:127\.)/.test(address) || address === '::1';
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The figures tell how much mail goes out and who asks what, which is no stranger's business.
 * They are answered to a scraper on this machine, seen on the connection itself and not passed
 * on by a proxy (a proxy on this machine would make every stranger look local), and to anyone
 * showing the token of QUILLARY_METRICS_TOKEN, as a scraper on another machine must.
 */
function mayReadMetrics(request: FastifyRequest, token: string): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (isLoopbackAddress(request.socket.remoteAddress) && !forwarded) return true;
  return token !== '' && timingSafeEqual(digest(request.headers.authorization ?? ''), digest(`Bearer ${token}`));
}

/**
 * `GET /health` for a balancer or a supervisor: 200 while ready, 503 with the reason when not.
 * `GET /metrics` in Prometheus's text format. Neither counts against a client's rate limit,
 * which lives in the database: a probe must be answered, and truly, while the database is away.
 */
export async function monitoringRoutes(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  const unlimited = { config: { rateLimit: false } };
  app.get('/health', unlimited, async (_request, response) => {
    const health = await healthOf(context);
    response.header('cache-control', 'no-store');
    return health.ready ? { status: 'ready' } : response.code(503).send({ status: 'not ready', reason: health.reason });
  });
  app.get('/metrics', unlimited, async (request, response) => {
    if (!mayReadMetrics(request, context.settings.metricsToken)) {
      return response.code(403).send({ error: 'metrics are answered on this machine, or with the token of QUILLARY_METRICS_TOKEN' });
    }
    response.header('cache-control', 'no-store').type('text/plain; version=0.0.4; charset=utf-8');
    return metricsText(context);
  });
}

const ENDPOINT_REQUESTS = new Set<string>(REQUEST_NAMES);

/** The name a request is counted under: the endpoint's request name, else its method and route; never a free text. */
function requestName(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === '/quillary.pl') {
    const name = (request.body as { request?: unknown } | undefined)?.request;
    return typeof name === 'string' && ENDPOINT_REQUESTS.has(name) ? name : 'unknown request';
  }
  return route === undefined ? 'no route' : `${request.method} ${route}`;
}

/** Counts every answer, on the root instance so that every route is counted. */
export function registerRequestCounts(app: FastifyInstance, context: Pick<Context, 'monitor'>): void {
  app.addHook('onResponse', async (request, response) => {
    context.monitor.requestAnswered(requestName(request), response.statusCode);
  });
}
