import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * An onRequest hook that refuses a request sent from a page of another site. CORS only keeps
 * that page from reading the answer; the request itself would still be carried out. A request
 * with no Origin comes from no web page (the phone shells' own clients, scripts) and passes.
 */
export function refuseForeignOrigins(settings: Pick<Settings, 'allowedOrigins'>) {
  return async (request: FastifyRequest, response: FastifyReply) => {
    const { origin } = request.headers;
    if (origin === undefined || settings.allowedOrigins.includes(origin)) return;
    // The service's own pages, at whatever address they were reached.
    if (origin === `${request.protocol}://${request.host}`) return;
    request.log.info({ origin }, 'request from a foreign origin refused');
    return response.code(403).send({ error: 'requests from this origin are not allowed' });
  };
}
