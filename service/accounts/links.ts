import type { Settings } from '../settings.ts';
import type { AccountStore, KeptToken, TokenPurpose } from '../storage/storage.ts';
import { newToken, tokenHash } from './tokens.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  verify: 7 * DAY_MS,
  reset: 60 * 60 * 1000,
  checkin: 2 * DAY_MS,
  preview: 2 * DAY_MS,
  export: DAY_MS,
  delete: DAY_MS,
};

/** What keeps a link's token and the mails that carried one, and the moment it acts at. */
export interface LinkRecords {
  storage: Pick<AccountStore, 'addToken' | 'recordLinkMailed' | 'linkMailedSince'>;
  now: () => Date;
}

/** What a new link is made from: the address of the link pages, and the moment it is made. */
export interface LinkMaker {
  settings: Pick<Settings, 'publicUrl'>;
  now: () => Date;
}

/** Whether the mail server accepted a mail with a link for this purpose to the account within the last `withinMs`. */
export async function linkMailedLately(context: LinkRecords, accountId: number, purpose: TokenPurpose, withinMs: number) {
  return context.storage.linkMailedSince(accountId, purpose, context.now().getTime() - withinMs);
}

/** Notes that the mail holding `link` was accepted by the mail server. */
export async function recordLinkMailed(context: LinkRecords, link: string) {
  await context.storage.recordLinkMailed(tokenHash(new URL(link).searchParams.get('token') ?? ''), context.now().getTime());
}

/**
 * A new single-use link to the page named like its purpose: its address, and what is kept of it,
 * the token's hash. It works for the purpose's own time, or for `lifetimeMs` where the mail that carries it says so.
 */
export function newLink(context: LinkMaker, purpose: TokenPurpose, lifetimeMs = TOKEN_LIFETIME_MS[purpose]): { url: string; kept: KeptToken } {
  const token = newToken();
  return {
    url: `${context.settings.publicUrl}/${purpose}?token=${token}`,
    kept: { tokenHash: tokenHash(token), expiresAt: context.now().getTime() + lifetimeMs },
  };
}

/** Makes a single-use link and keeps its token for the account. */
export async function issueLink(context: LinkRecords & LinkMaker, accountId: number, purpose: TokenPurpose, lifetimeMs?: number) {
  const { url, kept } = newLink(context, purpose, lifetimeMs);
  await context.storage.addToken(accountId, purpose, kept.tokenHash, kept.expiresAt);
  return url;
}
