/*
 * Serves the HTML pages behind mailed links: it sets one error handler, registers the
 * verification, account and check-in pages, and handles password resets itself. A reset's GET
 * shows the form; its POST looks the token up, cleans and measures the password, hashes it, and
 * only then gives token and hash to storage together. A refusal or failure before that last step
 * leaves the link usable.
 */
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_LIMITS, acceptablePassword } from '../accounts/limits.ts';
import { tokenHash } from '../accounts/tokens.ts';
import type { Context } from '../context.ts';
import { clientOf } from '../limits/clientKey.ts';
import { failureOf } from '../plugins/failures.ts';
import { sanitizeInput } from '../text/cleaning.ts';
import { accountLinkFormsHtml, accountPages } from './accountPages.ts';
import { checkinPages } from './checkin.ts';
import { linkPage, passwordFieldHtml, passwordForm, tokenFormHtml, USED_OR_EXPIRED } from './forms.ts';
import { html, sendPage } from './page.ts';
import { verificationPages } from './verification.ts';

const RESET_REFUSED = [USED_OR_EXPIRED, 'Ask the app for a new reset mail.'];

const resetFormHtml = (token: string) => tokenFormHtml('reset', token, 'Set password', passwordFieldHtml('New password', 'new-password'));

/** The pages that the links in the service's mails open. */
export async function linkPages(app: FastifyInstance, { context }: { context: Context }): Promise<void> {
  const { storage } = context;
  const now = () => context.now().getTime();

  // A page, not JSON, whatever failed: a person reads it.
  app.setErrorHandler((error, request, response) => {
    // A body that does not fit a route's schema ends up here too, since Fastify hands validation
    // errors to this handler.
    const { code, message } = failureOf(error, request.log);
    return sendPage(response, code, 'Please try again', [`${message}.`]);
  });

  verificationPages(app, context);
  accountPages(app, context);
  checkinPages(app, context);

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
    // The link is looked up before the slow hash: a made-up token must cost the service nothing.
    if (!(await storage.tokenAccount('reset', tokenHash(token), now()))) return sendPage(response, 410, 'Reset your password', RESET_REFUSED);
    // Cleaned as the app cleans what is typed into it, so the app's later logins send the same text.
    const password = sanitizeInput(request.body.password);
    // Counts the cleaned text: new&pass is 8 characters as typed but 12 here, as new&amp;pass. The
    // form is sent again with the same token, which is still unused.
    if (!acceptablePassword(password)) {
      return sendPage(response, 400, 'Reset your password', [
        `The new password must have ${ACCOUNT_LIMITS.passwordMin} to ${ACCOUNT_LIMITS.passwordMax} characters once markup is removed.`,
        html(resetFormHtml(token)),
      ]);
    }
    const passwordHash = await context.hasher.hash(password, clientOf(request));
    // The token may have been used or have expired while the hash was computed, so its hash goes
    // to storage again with a fresh time, and a falsy result gets the same 410 as the first
    // lookup.
    if (!(await storage.resetPassword(tokenHash(token), passwordHash, now()))) {
      return sendPage(response, 410, 'Reset your password', RESET_REFUSED);
    }
    return sendPage(response, 200, 'Password changed', ['Your new password is set. Log in to the app with it.']);
  });
}
