import type { Context } from '../context.js';
import type { TokenPurpose } from '../storage/storage.js';
import { newToken, tokenHash } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  verify: 7 * DAY_MS,
  reset: 60 * 60 * 1000,
  checkin: 2 * DAY_MS,
};

/** The page each kind of link opens. */
const PAGES: Record<TokenPurpose, string> = { verify: 'verify', reset: 'reset', checkin: 'checkin' };

/** Makes a single-use link for the account; only the token's hash is kept. */
export async function issueLink(context: Pick<Context, 'storage' | 'settings' | 'now'>, accountId: number, purpose: TokenPurpose) {
  const token = newToken();
  const expiresAt = context.now().getTime() + TOKEN_LIFETIME_MS[purpose];
  await context.storage.addToken(accountId, purpose, tokenHash(token), expiresAt);
  return `${context.settings.publicUrl}/${PAGES[purpose]}?token=${token}`;
}
