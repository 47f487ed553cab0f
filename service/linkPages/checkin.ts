import type { FastifyInstance } from 'fastify';
import { distinctRecipients } from '../../protocol/index.ts';
import { tokenHash } from '../accounts/tokens.ts';
import { today, type Context } from '../context.ts';
import { dayToDateText } from '../schedule/days.ts';
import { inactivityDueDay } from '../schedule/rules.ts';
import { plainText } from '../text/cleaning.ts';
import { linkPage, tokenOnlyForm, tokenFormHtml, USED_OR_EXPIRED } from './forms.ts';
import { escapeHtml, html, sendPage, type Html } from './page.ts';

const NOT_CHECKED_IN = [USED_OR_EXPIRED, 'Log in to the app instead.'];

/**
 * The account's messages that will go out after its writer's inactivity, each with the day it
 * goes out on once its writer checks in today: as if logged in today, whatever the device reported.
 */
async function postponed(context: Context, accountId: number): Promise<{ subject: string; to: string; dateText: string }[]> {
  const day = today(context);
  // One that went out already goes out no more (its repeats, logins or not): a check-in puts off none of it.
  const toCome = (await context.storage.inactivityMessages(accountId)).filter((message) => message.firstSentDay === null);
  return toCome.map((message) => ({
    subject: plainText(message.subject),
    to: distinctRecipients(message.to_address).join(', '),
    dateText: dayToDateText(inactivityDueDay({ ...message, storedDay: day, firstSentDay: null, lastActiveDay: day })),
  }));
}

/** The messages a check-in postpones, each with its new day; a line of its own where there are none. */
async function postponedList(context: Context, accountId: number): Promise<string | Html> {
  const listed = await postponed(context, accountId);
  if (listed.length === 0) return 'None of your messages waits for your inactivity just now.';
  const items = listed.map(({ subject, to, dateText }) =>
    `<li><b>${escapeHtml(subject || '(no subject)')}</b> to ${escapeHtml(to)}: goes out on ${dateText}, unless you log in before then</li>`);
  return html(`<ul>${items.join('')}</ul>`);
}

/** The page a check-in link opens, and its button, which counts as a login. */
export function checkinPages(app: FastifyInstance, context: Context): void {
  // Were opening the link enough, a mail scanner would check the warned reader in by itself,
  // and the message would never go out. Nor does opening it list the messages: a scanner, or
  // whoever the mail was passed on to, would read their subjects and recipients again and again.
  linkPage(app, context, {
    purpose: 'checkin',
    title: 'Check in',
    paragraphs: (token) => [
      'Checking in counts as a login: your messages then wait again for the days you chose, and this page lists them.',
      html(tokenFormHtml('checkin', token, 'Check in')),
    ],
    refused: { title: 'Not checked in', paragraphs: NOT_CHECKED_IN },
  });

  app.post<{ Body: { token: string } }>('/checkin', { schema: tokenOnlyForm }, async (request, response) => {
    const accountId = await context.storage.useToken('checkin', tokenHash(request.body.token), context.now().getTime());
    if (accountId === undefined) return sendPage(response, 410, 'Not checked in', NOT_CHECKED_IN);
    await context.storage.recordActivity(accountId, today(context));
    return sendPage(response, 200, 'Checked in', [
      'Thank you. This counts as a login: your messages wait again.',
      await postponedList(context, accountId),
    ]);
  });
}
