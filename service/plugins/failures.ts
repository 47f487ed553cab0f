import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Overloaded } from '../accounts/hasher.ts';

/** What a failed request is told: an HTTP status and a short text. */
export interface Failure {
  code: number;
  message: string;
}

const FAULT = 'the service could not answer; try again later';

/**
 * A refusal of the request (a malformed body, a busy hasher) is told in its own words. A fault of
 * the service is logged and told in none: a database's error names its tables, its values and
 * its host, which are no business of a client's.
 */
export function failureOf(error: unknown, log: FastifyBaseLogger): Failure {
  if (error instanceof Overloaded) return { code: error.statusCode, message: error.message };
  const code = (error as { statusCode?: unknown }).statusCode;
  if (typeof code === 'number' && code >= 400 && code < 500 && error instanceof Error) return { code, message: error.message };
  log.error({ err: error }, 'request failed');
  return { code: 500, message: FAULT };
}

/** Every failure of the service's routes answers one JSON shape; a route with pages of its own overrides it. */
export function registerFailureAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, response) => {
    const { code, message } = failureOf(error, request.log);
    return response.code(code).send({ error: message });
  });
}
