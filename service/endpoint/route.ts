/*
 * Serves a single form POST whose `request` field picks the handler. The origin hook runs before
 * the body is parsed; the schema then lets only known names through, the fields that request needs
 * are checked, and the handler's answer becomes status, headers and body.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { clientOf } from '../limits/clientKey.js';
import { accountRequests } from './accountRequests.js';
import { refusal } from './answers.js';
import type { Handler } from './forAccount.js';
import { messageRequests } from './messageRequests.js';
import { refuseForeignOrigins } from './origins.js';
import { endpointBodySchema, REQUIRED_FIELDS, type Fields, type RequestName } from './schema.js';

const handlers: Record<RequestName, Handler> = { ...accountRequests, ...messageRequests };

/** The app's one endpoint: the request name travels in the form body. */
export async function endpointRoutes(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  app.addHook('onRequest', refuseForeignOrigins(context.settings));
  app.post<{ Body: { request: RequestName } & Partial<Fields> }>(
    '/quillary.pl',
    { schema: { body: endpointBodySchema } },
    async (request, response) => {
      const { request: name, ...given } = request.body;
      // The schema itself requires just `request`. Without this check a GET_MSG_DATA lacking
      // `msg_id` would reach its handler, and the cast to `Fields` would hide the gap.
      const missing = REQUIRED_FIELDS[name].filter((field) => given[field] === undefined);
      const answer = missing.length
        ? refusal(400, `missing fields: ${missing.join(', ')}`)
        : await handlers[name](given as Fields, { ...context, log: request.log }, clientOf(request));
      return response.code(answer.code).headers(answer.headers ?? {}).send(answer.body);
    },
  );
}
