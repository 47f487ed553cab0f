import type { Field } from '../../protocol/index.ts';
import { whileSessionLasts, type Session } from '../core/state.ts';
import { sendRequest, type Failure, type Reply } from './sendRequest.ts';

export type { Failure, Reply };

/**
 * Sends one request made for a session and returns at once. Later at most one handler runs,
 * once, as `sendRequest` says, and only while that session goes on: a reply or failure that
 * comes after a logout or another login is dropped.
 */
export function postRequest(made: Session, fields: readonly Field[], onReply: (reply: Reply) => void, onFailure: (failure: Failure) => void): void {
  sendRequest(fields, whileSessionLasts(made, onReply), whileSessionLasts(made, onFailure));
}
