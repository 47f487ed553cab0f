/**
 * The service as unit tests play it: a stand-in for `sendRequest` that records each request
 * with the app's handlers and answers only when the test says. A test puts it in place with
 * `vi.mock('../requests/sendRequest', () => import('../requests/fakeSendRequest'))`, so the rule of
 * `postRequest` for late replies holds in the test as it does in the app.
 */
import type { Field } from '../../protocol/index.ts';
import type { Failure, Reply } from './sendRequest.ts';

export interface SentRequest {
  readonly fields: readonly Field[];
  /** The service's reply arrives. */
  answer(reply: Reply): void;
  /** No usable reply comes: by default no answer at all, as with no connection; or another status, a lockout. */
  fail(failure?: Failure): void;
}

/** Every request sent, in order; a test empties it where it starts afresh. */
export const sent: SentRequest[] = [];

export function sendRequest(fields: readonly Field[], onReply: (reply: Reply) => void, onFailure: (failure: Failure) => void): void {
  sent.push({ fields, answer: onReply, fail: (failure = { answered: false, lockedForSeconds: undefined }) => onFailure(failure) });
}
