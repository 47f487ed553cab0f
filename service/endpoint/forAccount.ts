import type { StatusWord } from '../../protocol/index.ts';
import { type Authentication } from '../accounts/authenticate.ts';
import { today, type Context } from '../context.ts';
import type { Account } from '../storage/storage.ts';
import { refusal, secondsUntil, status, type Answer } from './answers.ts';
import type { Fields } from './schema.ts';

type AccountHandler = (fields: Fields, context: Context, account: Account) => Promise<Answer>;
/** Answers one request; `client` names the caller (its address) for the wrong-password count. */
export type Handler = (fields: Fields, context: Context, client: string) => Promise<Answer>;

const STATUS_WORDS: Record<Exclude<Authentication['outcome'], 'ok' | 'locked'>, StatusWord<'VERIFY_LOGIN'>> = {
  'not registered': 'NOT_REGISTERED',
  'wrong password': 'WRONG_PASSWORD',
  'not verified': 'NOT_VERIFIED',
};

/**
 * Too many wrong passwords for an address: no status word, so no caller mistakes it for an
 * answer, and a Retry-After, which the app tells the user as the minutes to wait.
 */
const tooManyFailures = (retryAt: number, now: number): Answer => ({
  ...refusal(429, 'too many wrong passwords; try again later'),
  headers: { 'Retry-After': String(secondsUntil(retryAt, now)) },
});

/** How a request refuses a login that is not a verified account. */
export function loginRefusal(context: Pick<Context, 'now'>, authentication: Exclude<Authentication, { outcome: 'ok' }>, withStatusWord: boolean): Answer {
  if (authentication.outcome === 'locked') return tooManyFailures(authentication.retryAt, context.now().getTime());
  if (withStatusWord) return status(STATUS_WORDS[authentication.outcome]);
  return refusal(authentication.outcome === 'not verified' ? 403 : 401, 'not a verified account');
}

/**
 * Checks the address and password of a request. A request that carries the right password
 * comes from the account holder using the app, so it counts as a sign of life on the service's
 * own day: an inactivity message must never go out while its writer is at work on it.
 */
export async function signIn(context: Context, email: string, password: string, client: string, device?: string): Promise<Authentication> {
  const authentication = await context.authenticator.authenticate(email, password, client, device);
  if (authentication.outcome === 'ok') await context.storage.recordActivity(authentication.account.id, today(context));
  return authentication;
}

/**
 * Runs `handler` for the verified account that the request's address and password name.
 * `withStatusWord` says whether the request's reply has a status word to refuse with;
 * the others refuse with an HTTP status.
 */
export function forAccount(withStatusWord: boolean, handler: AccountHandler): Handler {
  return async (fields, context, client) => {
    const authentication = await signIn(context, fields.email, fields.password, client, fields.device);
    if (authentication.outcome !== 'ok') return loginRefusal(context, authentication, withStatusWord);
    return handler(fields, context, authentication.account);
  };
}
