import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * An onRequest hook that refuses a request sent from a page of another site. CORS only keeps
 * that page from reading the answer; the request itself would still be carried out. A request
 * with no Origin comes from no web page (the phone shells' own clients, scripts) and passes.
 * The service's own pages pass by its public address, never by the Host the request names:
 * a page whose name was rebound to this machine sends a Host and an Origin that agree.
 */
export function refuseForeignOrigins(settings: Pick<Settings, 'allowedOrigins' | 'publicUrl'>) {
  return async (request: FastifyRequest, response: FastifyReply) => {
    const { origin } = request.headers;
    if (origin === undefined || origin === new URL(settings.publicUrl).origin || settings.allowedOrigins.includes(origin)) return;
    request.log.info({ origin }, 'request from a foreign origin refused');
    return response.code(403).send({ error: 'requests from this origin are not allowed' });
  };
}
