import type { FastifyInstance } from 'fastify';
import { ACCOUNT_LIMITS, acceptablePassword } from '../accounts/limits.js';
import { Overloaded } from '../accounts/hasher.js';
import { tokenHash } from '../accounts/tokens.js';
import { today, type Context } from '../context.js';
import { clientOf } from '../limits/clientKey.js';
import { sanitizeInput } from '../text/cleaning.js';
import { tokenOnlyForm, linkPage, passwordFieldHtml, passwordForm, tokenFormHtml, USED_OR_EXPIRED } from './forms.js';
import { html, sendPage } from './page.js';
import { accountLinkFormsHtml, accountPages } from './accountPages.js';
import { verificationPages } from './verification.js';

const NOT_CHECKED_IN = [USED_OR_EXPIRED, 'Log in to the app instead.'];
const RESET_REFUSED = [USED_OR_EXPIRED, 'Ask the app for a new reset mail.'];

const resetFormHtml = (token: string) => tokenFormHtml('reset', token, 'Set password', passwordFieldHtml('New password', 'new-password'));

/** The pages that the links in the service's mails open. */
export async function linkPages(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  const { storage } = context;
  const now = () => context.now().getTime();

  app.setErrorHandler((error, _request, response) => {
    if (!(error instanceof Overloaded)) throw error;
    return sendPage(response, error.statusCode, 'Please try again', [`${error.message}.`]);
  });

  verificationPages(app, context);
  accountPages(app, context);

  // Were opening the link enough, a mail scanner would check the warned reader in by itself,
  // and the message would never go out.
  linkPage(app, context, {
    purpose: 'checkin',
    title: 'Check in',
    paragraphs: (token) => ['Checking in counts as a login: your messages then wait as before.', html(tokenFormHtml('checkin', token, 'Check in'))],
    refused: { title: 'Not checked in', paragraphs: NOT_CHECKED_IN },
  });

  app.post<{ Body: { token: string } }>('/checkin', { schema: tokenOnlyForm }, async (request, response) => {
    const accountId = await storage.useToken('checkin', tokenHash(request.body.token), now());
    if (accountId === undefined) return sendPage(response, 410, 'Not checked in', NOT_CHECKED_IN);
    await storage.recordActivity(accountId, today(context));
    return sendPage(response, 200, 'Checked in', ['Thank you. This counts as a login: your messages wait as before.']);
  });

  linkPage(app, context, {
    purpose: 'reset',
    title: 'Reset your password',
    paragraphs: (token) => [
      `Choose a new password of ${ACCOUNT_LIMITS.passwordMin} to ${ACCOUNT_LIMITS.passwordMax} characters.`,
      html(resetFormHtml(token)),
      html(accountLinkFormsHtml(token)),
    ],
    refused: { title: 'Reset your password', paragraphs: RESET_REFUSED },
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
      return sendPage(response, 410, 'Reset your password', RESET_REFUSED);
    }
    return sendPage(response, 200, 'Password changed', ['Your new password is set. Log in to the app with it.']);
  });
}
