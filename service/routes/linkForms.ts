import { ACCOUNT_LIMITS } from '../accounts/limits.js';
import { escapeHtml } from './page.js';

// What the link pages read and write: a link's token, and on some a password.

const tokenField = { type: 'string', maxLength: 200 } as const;

export const tokenQuery = { querystring: { type: 'object', properties: { token: tokenField } } } as const;

export const checkinForm = { body: { type: 'object', required: ['token'], properties: { token: tokenField } } } as const;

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
${fields}<p><button type="submit">${button}</button></p>
</form>`;
}

export const passwordFieldHtml = (label: string, autocomplete: string) =>
  `<p><label>${label}<br><input type="password" name="password" required
  autocomplete="${autocomplete}" minlength="${ACCOUNT_LIMITS.passwordMin}" maxlength="${ACCOUNT_LIMITS.passwordMax}"></label></p>
`;
