import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../accounts/tokens.ts';
import type { Context } from '../context.ts';
import type { Account, TokenPurpose } from '../storage/storage.ts';
import { escapeHtml, sendPage, type Html } from './page.ts';

// The pieces of the link pages: what they read (a link's token, on some a password), their
// forms, and the page a link opens.

export const tokenField = { type: 'string', maxLength: 200 } as const;

export const tokenQuery = { querystring: { type: 'object', properties: { token: tokenField } } } as const;

/** A form that carries a link's token and nothing else. */
export const tokenOnlyForm = { body: { type: 'object', required: ['token'], properties: { token: tokenField } } } as const;

/** The verification and reset forms: a link's token and a password. */
export const passwordForm = {
  body: {
    type: 'object',
    required: ['token', 'password'],
    properties: { token: tokenField, password: { type: 'string', maxLength: 256 } },
  },
} as const;

export const USED_OR_EXPIRED = 'This link has expired or has already been used.';

/** A form that posts a link's token back to the page it came from, with `fields` in between. */
export function tokenFormHtml(action: string, token: string, button: string, fields = ''): string {
  return `<form method="post" action="${action}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${fields}<button type="submit">${button}</button>
</form>`;
}

/**
 * The password as typed, with no length rule of the browser's: the app cleans what is typed
 * ("&" becomes "&amp;") and measures the cleaned text, so the service does that here too.
 */
export const passwordFieldHtml = (label: string, autocomplete: string) =>
  `<p><label>${label}<br><input type="password" name="password" required autocomplete="${autocomplete}"></label></p>
`;

/** What the page a link opens shows: its form while the link works, a refusal once it does not. */
export interface LinkPage {
  purpose: TokenPurpose;
  title: string;
  paragraphs: (token: string, account: Account) => readonly (string | Html)[] | Promise<readonly (string | Html)[]>;
  refused: { title: string; paragraphs: readonly string[] };
  /** What the page says when it is opened again after its link did its work, where that differs from `refused`. */
  used?: (account: Account, usedAt: number) => { title: string; paragraphs: readonly string[] } | undefined;
}

/** The page for a link used already, where the page has one of its own. */
export async function usedLinkPage(context: Pick<Context, 'storage'>, page: Pick<LinkPage, 'purpose' | 'used'>, token: string) {
  const used = page.used && (await context.storage.usedToken(page.purpose, tokenHash(token)));
  return used ? page.used?.(used.account, used.usedAt) : undefined;
}

/**
 * The page at `/<purpose>` that a link opens. Mail scanners and link previews open every link
 * in a mail, so opening one only shows its form; the form's POST does what the link is for.
 */
export function linkPage(app: FastifyInstance, context: Pick<Context, 'storage' | 'now'>, page: LinkPage): void {
  app.get<{ Querystring: { token?: string } }>(`/${page.purpose}`, { schema: tokenQuery }, async (request, response) => {
    const token = request.query.token ?? '';
    const account = await context.storage.tokenAccount(page.purpose, tokenHash(token), context.now().getTime());
    if (account) return sendPage(response, 200, page.title, await page.paragraphs(token, account));
    const used = await usedLinkPage(context, page, token);
    if (used) return sendPage(response, 200, used.title, used.paragraphs);
    return sendPage(response, 410, page.refused.title, page.refused.paragraphs);
  });
}
