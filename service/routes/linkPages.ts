import type { FastifyInstance } from 'fastify';
import { ACCOUNT_LIMITS, acceptablePassword } from '../accounts/limits.js';
import { Overloaded } from '../accounts/hasher.js';
import { tokenHash } from '../accounts/tokens.js';
import { today, type Context } from '../context.js';
import { clientOf } from '../plugins/clientAddress.js';
import { sanitizeInput } from '../text/cleaning.js';
import { escapeHtml, html, sendPage } from './page.js';

const tokenField = { type: 'string', maxLength: 200 } as const;

const tokenQuery = { querystring: { type: 'object', properties: { token: tokenField } } } as const;

const checkinForm = { body: { type: 'object', required: ['token'], properties: { token: tokenField } } } as const;

/** The verification and reset forms: a link's token and a password. */
const passwordForm = {
  body: {
    type: 'object',
    required: ['token', 'password'],
    properties: { token: tokenField, password: { type: 'string', maxLength: 256 } },
  },
} as const;

const USED_OR_EXPIRED = 'This link has expired or has already been used.';
const NOT_CHECKED_IN = [USED_OR_EXPIRED, 'Log in to the app instead.'];

/** A form that posts a link's token back to the page it came from, with `fields` in between. */
function tokenFormHtml(action: string, token: string, button: string, fields = ''): string {
  return `<form method="post" action="${action}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${fields}<p><button type="submit">${button}</button></p>
</form>`;
}

const passwordFieldHtml = (label: string, autocomplete: string) =>
  `<p><label>${label}<br><input type="password" name="password" required
  autocomplete="${autocomplete}" minlength="${ACCOUNT_LIMITS.passwordMin}" maxlength="${ACCOUNT_LIMITS.passwordMax}"></label></p>
`;

const resetFormHtml = (token: string) => tokenFormHtml('reset', token, 'Set password', passwordFieldHtml('New password', 'new-password'));

const verifyFormHtml = (token: string) =>
  tokenFormHtml('verify', token, 'Confirm address', passwordFieldHtml('Your Quillary password', 'current-password'));

const NOT_CONFIRMED = [USED_OR_EXPIRED, 'Register again in the app for a new link.'];

/** The pages that the links in the service's mails open. */
export async function linkPages(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  const { storage } = context;
  const now = () => context.now().getTime();

  app.setErrorHandler((error, _request, response) => {
    if (!(error instanceof Overloaded)) throw error;
    return sendPage(response, error.statusCode, 'Please try again', [`${error.message}.`]);
  });

  // Opening the link only shows the form, and the form asks for the password: a stranger may
  // have registered this address first, and the owner's inbox must never confirm their password.
  app.get<{ Querystring: { token?: string } }>('/verify', { schema: tokenQuery }, async (request, response) => {
    const token = request.query.token ?? '';
    if (!(await storage.tokenAccount('verify', tokenHash(token), now()))) {
      return sendPage(response, 410, 'Address not confirmed', NOT_CONFIRMED);
    }
    return sendPage(response, 200, 'Confirm your address', [
      'Enter the password you registered with in the app.',
      html(verifyFormHtml(token)),
    ]);
  });

  app.post<{ Body: { token: string; password: string } }>('/verify', { schema: passwordForm }, async (request, response) => {
    const hash = tokenHash(request.body.token);
    const account = await storage.tokenAccount('verify', hash, now());
    if (!account) return sendPage(response, 410, 'Address not confirmed', NOT_CONFIRMED);
    // Cleaned as the app cleaned it when it registered the password.
    const password = sanitizeInput(request.body.password);
    const { outcome } = await context.authenticator.authenticate(account.email, password, clientOf(request));
    if (outcome === 'locked') return sendPage(response, 429, 'Address not confirmed', ['Too many wrong passwords; try again later.']);
    if (outcome !== 'not verified' && outcome !== 'ok') {
      return sendPage(response, 400, 'Address not confirmed', [
        'That is not the password this address was registered with. Try again, or register again in the app with the password you want.',
        html(verifyFormHtml(request.body.token)),
      ]);
    }
    if ((await storage.useToken('verify', hash, now())) === undefined) return sendPage(response, 410, 'Address not confirmed', NOT_CONFIRMED);
    await storage.verifyAccount(account.id);
    return sendPage(response, 200, 'Address confirmed', ['Thank you. Your account is active: you can log in to the app now.']);
  });

  // Mail scanners and link previews open every link in a mail: opening this one only shows the
  // button, or the warning would check its reader in by itself and the message would never go out.
  app.get<{ Querystring: { token?: string } }>('/checkin', { schema: tokenQuery }, async (request, response) => {
    const token = request.query.token ?? '';
    if (!(await storage.tokenAccount('checkin', tokenHash(token), now()))) {
      return sendPage(response, 410, 'Not checked in', NOT_CHECKED_IN);
    }
    return sendPage(response, 200, 'Check in', [
      'Checking in counts as a login: your messages then wait as before.',
      html(tokenFormHtml('checkin', token, 'Check in')),
    ]);
  });

  app.post<{ Body: { token: string } }>('/checkin', { schema: checkinForm }, async (request, response) => {
    const accountId = await storage.useToken('checkin', tokenHash(request.body.token), now());
    if (accountId === undefined) return sendPage(response, 410, 'Not checked in', NOT_CHECKED_IN);
    await storage.recordActivity(accountId, today(context));
    return sendPage(response, 200, 'Checked in', ['Thank you. This counts as a login: your messages wait as before.']);
  });

  app.get<{ Querystring: { token?: string } }>('/reset', { schema: tokenQuery }, async (request, response) => {
    const token = request.query.token ?? '';
    if (!(await storage.tokenAccount('reset', tokenHash(token), now()))) {
      return sendPage(response, 410, 'Reset your password', [USED_OR_EXPIRED, 'Ask the app for a new reset mail.']);
    }
    return sendPage(response, 200, 'Reset your password', [
      `Choose a new password of ${ACCOUNT_LIMITS.passwordMin} to ${ACCOUNT_LIMITS.passwordMax} characters.`,
      html(resetFormHtml(token)),
    ]);
  });

  app.post<{ Body: { token: string; password: string } }>('/reset', { schema: passwordForm }, async (request, response) => {
    const { token } = request.body;
    // Cleaned as the app cleans what is typed into it, so the app's later logins send the same text.
    const password = sanitizeInput(request.body.password);
    if (!acceptablePassword(password)) {
      return sendPage(response, 400, 'Reset your password', [
        `The new password must have ${ACCOUNT_LIMITS.passwordMin} to ${ACCOUNT_LIMITS.passwordMax} characters once markup is removed.`,
        html(resetFormHtml(token)),
      ]);
    }
    const passwordHash = await context.hasher.hash(password, clientOf(request));
    if (!(await storage.resetPassword(tokenHash(token), passwordHash, now()))) {
      return sendPage(response, 410, 'Reset your password', [USED_OR_EXPIRED, 'Ask the app for a new reset mail.']);
    }
    return sendPage(response, 200, 'Password changed', ['Your new password is set. Log in to the app with it.']);
  });
}
