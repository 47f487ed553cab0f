/*
 * Registers one POST route that answers app requests by name. The body schema admits the known
 * names, the required fields are then checked for that name, and the matching handler gets the
 * fields, the context with the request's own logger, and the client key that the limits count by.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientOf } from '../limits/clientKey.ts';
import { accountRequests } from './accountRequests.ts';
import { refusal } from './answers.ts';
import type { Handler } from './forAccount.ts';
import { messageRequests } from './messageRequests.ts';
import { refuseForeignOrigins } from './origins.ts';
import { endpointBodySchema, REQUIRED_FIELDS, type Fields, type RequestName } from './schema.ts';

const handlers: Record<RequestName, Handler> = { ...accountRequests, ...messageRequests };

/** The app's one endpoint: the request name travels in the form body. */
export async function endpointRoutes(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  app.addHook('onRequest', refuseForeignOrigins(context.settings));
  app.post<{ Body: { request: RequestName } & Partial<Fields> }>(
    '/quillary.pl',
    { schema: { body: endpointBodySchema }, config: { pageHeaders: false } },
    async (request, response) => {
      const { request: name, ...given } = request.body;
      // Only absence counts as missing: an empty text passes here and goes on to the handler. The
      // schema requires just `request`, since the other fields depend on the name.
      const missing = REQUIRED_FIELDS[name].filter((field) => given[field] === undefined);
      const answer = missing.length
        ? refusal(400, `missing fields: ${missing.join(', ')}`)
        : await handlers[name](given as Fields, { ...context, log: request.log }, clientOf(request));
      return response.code(answer.code).headers(answer.headers ?? {}).send(answer.body);
    },
  );
}
