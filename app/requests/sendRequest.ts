import { postForm } from '../platform/http.ts';
import { _url } from '../core/constants.ts';
import { encodeFields, type Field } from '../../protocol/index.ts';

/** A parsed JSON reply of the service. */
export type Reply = unknown;

/**
 * All that a failure tells: whether any answer came at all (a refusal, a busy service, a page
 * that is no reply), or none did (no network, no server); and how many seconds a lockout for
 * wrong passwords lasts, when the service refused with 429 and said so in Retry-After.
 */
export interface Failure {
  answered: boolean;
  lockedForSeconds: number | undefined;
}

const NO_ANSWER: Failure = { answered: false, lockedForSeconds: undefined };

/**
 * Sends one request to the service and returns at once. Later exactly one handler runs, once:
 * `onReply` with the parsed reply of a 2xx answer whose body is JSON, or `onFailure` for
 * anything else (no connection, another status, an empty or non-JSON body).
 */
export function sendRequest(fields: readonly Field[], onReply: (reply: Reply) => void, onFailure: (failure: Failure) => void): void {
  void postForm(_url, encodeFields(fields)).then(
    ({ status, text, retryAfter }) => {
      const reply = status >= 200 && status < 300 ? parseJson(text) : NOT_JSON;
      if (reply !== NOT_JSON) onReply(reply);
      else {
        const locked = status === 429 && retryAfter !== null && /^\d+$/.test(retryAfter);
        onFailure({ answered: true, lockedForSeconds: locked ? Number(retryAfter) : undefined });
      }
    },
    () => onFailure(NO_ANSWER),
  );
}

const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}
