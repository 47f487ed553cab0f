import type { Context } from '../context.js';
import type { TokenPurpose } from '../storage/storage.js';
import { newToken, tokenHash } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  verify: 7 * DAY_MS,
  reset: 60 * 60 * 1000,
  checkin: 2 * DAY_MS,
  preview: 2 * DAY_MS,
  export: DAY_MS,
  delete: DAY_MS,
};

/** Whether a link for this purpose went to the account within the last `withinMs`. */
export async function linkIssuedLately(context: Pick<Context, 'storage' | 'now'>, accountId: number, purpose: TokenPurpose, withinMs: number) {
  const issuedAfter = context.now().getTime() - withinMs;
  return context.storage.tokenIssuedAfter(accountId, purpose, issuedAfter + TOKEN_LIFETIME_MS[purpose]);
}

/** Makes a single-use link to the page named like its purpose; only the token's hash is kept. */
export async function issueLink(context: Pick<Context, 'storage' | 'settings' | 'now'>, accountId: number, purpose: TokenPurpose) {
  const token = newToken();
  const expiresAt = context.now().getTime() + TOKEN_LIFETIME_MS[purpose];
  await context.storage.addToken(accountId, purpose, tokenHash(token), expiresAt);
  return `${context.settings.publicUrl}/${purpose}?token=${token}`;
}
