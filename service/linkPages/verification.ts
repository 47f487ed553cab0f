import type { FastifyInstance } from 'fastify';
import { lockoutText } from '../../protocol/index.ts';
import { tokenHash } from '../accounts/tokens.ts';
import type { Context } from '../context.ts';
import { secondsUntil } from '../endpoint/answers.ts';
import { clientOf } from '../limits/clientKey.ts';
import { sanitizeInput } from '../text/cleaning.ts';
import { linkPage, passwordFieldHtml, passwordForm, tokenFormHtml, usedLinkPage, USED_OR_EXPIRED, type LinkPage } from './forms.ts';
import { html, sendPage } from './page.ts';

const verifyFormHtml = (token: string) =>
  tokenFormHtml('verify', token, 'Confirm address', passwordFieldHtml('Your Quillary password', 'current-password'));

const NOT_CONFIRMED = [USED_OR_EXPIRED, 'Register again in the app for a new link.'];
const CONFIRMED = 'Address confirmed';

/** A link opened again once it confirmed its address, by a mail scanner or its owner: no cause to register again. */
const confirmedAlready: LinkPage['used'] = (account) =>
  account.verified ? { title: CONFIRMED, paragraphs: [`The address ${account.email} is confirmed and its account is active: you can log in to the app.`] } : undefined;

/** The page that a verification link opens, and the form on it that confirms the address. */
export function verificationPages(app: FastifyInstance, context: Context): void {
  const { storage } = context;
  const now = () => context.now().getTime();

  // The form asks for the password: a stranger may have registered this address first, and the
  // owner's inbox must never confirm a password the owner did not choose.
  linkPage(app, context, {
    purpose: 'verify',
    title: 'Confirm your address',
    paragraphs: (token) => ['Enter the password you registered with in the app.', html(verifyFormHtml(token))],
    refused: { title: 'Address not confirmed', paragraphs: NOT_CONFIRMED },
    used: confirmedAlready,
  });

  app.post<{ Body: { token: string; password: string } }>('/verify', { schema: passwordForm }, async (request, response) => {
    const hash = tokenHash(request.body.token);
    const account = await storage.tokenAccount('verify', hash, now());
    if (!account) {
      const confirmed = await usedLinkPage(context, { purpose: 'verify', used: confirmedAlready }, request.body.token);
      return confirmed ? sendPage(response, 200, confirmed.title, confirmed.paragraphs) : sendPage(response, 410, 'Address not confirmed', NOT_CONFIRMED);
    }
    // Cleaned as the app cleaned it when it registered the password.
    const password = sanitizeInput(request.body.password);
    const authentication = await context.authenticator.authenticate(account.email, password, clientOf(request));
    if (authentication.outcome === 'locked') {
      const seconds = secondsUntil(authentication.retryAt, now());
      return sendPage(response.header('Retry-After', String(seconds)), 429, 'Address not confirmed', [lockoutText(seconds)]);
    }
    if (authentication.outcome !== 'not verified' && authentication.outcome !== 'ok') {
      return sendPage(response, 400, 'Address not confirmed', [
        'That is not the password this address was registered with. Try again, or register again in the app with the password you want.',
        html(verifyFormHtml(request.body.token)),
      ]);
    }
    if ((await storage.useToken('verify', hash, now())) === undefined) return sendPage(response, 410, 'Address not confirmed', NOT_CONFIRMED);
    await storage.verifyAccount(account.id);
    return sendPage(response, 200, CONFIRMED, ['Thank you. Your account is active: you can log in to the app now.']);
  });
}
