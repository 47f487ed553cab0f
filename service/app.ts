import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Context } from './context.ts';
import { closeContext, openContext, type ContextOptions } from './openContext.ts';
import { registerFailureAnswers } from './plugins/failures.ts';
import { registerHeaders } from './plugins/headers.ts';
import { registerSecurity } from './plugins/security.ts';
import { webApp } from './plugins/webApp.ts';
import { endpointRoutes } from './endpoint/route.ts';
import { linkPages } from './linkPages/routes.ts';
import { monitoringRoutes, registerRequestCounts } from './monitoring/routes.ts';
import { BODY_LIMIT } from './endpoint/schema.ts';
import type { Settings } from './settings.ts';

/** How often Node looks for requests over their time: a timeout holds to within this. */
const CHECK_TIMEOUTS_MS = 1000;

/** Request lines in the log name the path only: a query string may hold a link's token. */
const logRequest = (request: FastifyRequest) => ({
  method: request.method,
  path: request.url.split('?')[0],
  remoteAddress: request.ip,
});

/** Builds the whole service without listening, so tests can start it on any port. */
export async function buildApp(
  settings: Settings,
  options: Omit<ContextOptions, 'log'> & { logStream?: { write(line: string): void } } = {},
): Promise<{ app: FastifyInstance; context: Context }> {
  const { logStream, ...contextOptions } = options;
  const app = Fastify({
    logger: { level: settings.logLevel, serializers: { req: logRequest }, ...(logStream && { stream: logStream }) },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // A client that sends slowly, or not at all, holds a socket: it is closed in time.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: CHECK_TIMEOUTS_MS },
  });
  const context = await openContext(settings, { ...contextOptions, log: app.log });
  app.addHook('onClose', () => closeContext(context));
  // Fastify's own not-found answer logs and repeats the whole address, query string and all.
  app.setNotFoundHandler((_request, response) => response.code(404).send({ error: 'not found' }));

  registerHeaders(app, settings);
  registerFailureAnswers(app);
  registerRequestCounts(app, context);
  await registerSecurity(app, context);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(webApp, { distDir: settings.distDir });
  await app.register(endpointRoutes, { context });
  await app.register(linkPages, { context });
  await app.register(monitoringRoutes, { context });
  return { app, context };
}
