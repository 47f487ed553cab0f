/*
 * Serves the link pages for previewing messages, downloading the account's data and deleting the
 * account, plus the step that mails the latter two links from the reset page. Opening a link shows
 * a form carrying its token, and the POST looks up or spends that token by its hash before it
 * acts. Where a token is only looked up, the same link can be submitted again; where it is spent,
 * the next submit gets a 410. Storage decides whether a token still holds, always against the
 * context's clock.
 */
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_LINK_PURPOSES, type AccountLinkPurpose } from '../../protocol/index.ts';
import { accountExport, mailAccountLink } from '../accounts/accountData.ts';
import { linkMailedLately } from '../accounts/links.ts';
import { tokenHash } from '../accounts/tokens.ts';
import type { Context } from '../context.ts';
import { momentInWords } from '../schedule/words.ts';
import { inactivityMessages, mailPreviews } from '../sending/preview.ts';
import { tokenOnlyForm, linkPage, tokenField, tokenFormHtml, USED_OR_EXPIRED } from './forms.ts';
import { html, sendPage } from './page.ts';

const NOT_ANY_MORE = [USED_OR_EXPIRED, 'Ask for a new one: open a password reset mail from the app, or ask the operator of this service.'];

/**
 * The `enum` lets only the known purposes through, so the handler can pass `for` on without
 * checking it again.
 */
const accountLinkForm = {
  body: { type: 'object', required: ['token', 'for'], properties: { token: tokenField, for: { type: 'string', enum: ACCOUNT_LINK_PURPOSES } } },
} as const;
/**
 * `confirm` is optional because the first submit comes without it; only the second form sends
 * `yes`.
 */
const deleteForm = {
  body: { type: 'object', required: ['token'], properties: { token: tokenField, confirm: { type: 'string', enum: ['yes'] } } },
} as const;

/** The forms on the reset page that mail a link to take the account's data, or to delete the account. */
export const accountLinkFormsHtml = (resetToken: string): string =>
  `<h2>Your data</h2>
<p>Quillary can mail you a link to download everything it keeps for you, or to delete your account with all its messages.</p>
${tokenFormHtml('account-link', resetToken, 'Mail me a download link', '<input type="hidden" name="for" value="export">\n')}
${tokenFormHtml('account-link', resetToken, 'Mail me a deletion link', '<input type="hidden" name="for" value="delete">\n')}`;

/**
 * The pages of the links that give the writer a say over their data: a preview of what would go
 * out, the download of all of it, and the deletion of the account. Each only shows its form when
 * opened, as every link page does; the form's POST does what the link is for.
 */
export function accountPages(app: FastifyInstance, context: Context): void {
  const { storage } = context;
  const now = () => context.now().getTime();

  linkPage(app, context, {
    purpose: 'preview',
    title: 'Preview your messages',
    paragraphs: (token) => [
      'Each message that goes out if you stay away is mailed to you alone, exactly as its recipients would get it. This is no login: your messages still wait as they did.',
      html(tokenFormHtml('preview', token, 'Mail me the previews')),
    ],
    refused: { title: 'No preview', paragraphs: [USED_OR_EXPIRED] },
  });

  app.post<{ Body: { token: string } }>('/preview', { schema: tokenOnlyForm }, async (request, response) => {
    // Spends the token before any mail goes out, so a button pressed twice mails the previews
    // once.
    const accountId = await storage.useToken('preview', tokenHash(request.body.token), now());
    if (accountId === undefined) return sendPage(response, 410, 'No preview', [USED_OR_EXPIRED]);
    const messages = await inactivityMessages(context, accountId);
    const mailed = await mailPreviews(context, messages);
    // Nothing to preview is told apart from mails that failed: with three messages and one failure
    // the page says 2 of 3.
    return sendPage(response, 200, 'Previews mailed', [
      messages.length === 0 ? 'No message waits to go out for inactivity now.' : `${mailed} of ${messages.length} previews were mailed to your address.`,
    ]);
  });

  app.post<{ Body: { token: string; for: AccountLinkPurpose } }>('/account-link', { schema: accountLinkForm }, async (request, response) => {
    const purpose = request.body.for;
    // Looks the reset token up without spending it, so one reset mail serves for both links and
    // still for the new password.
    const account = await storage.tokenAccount('reset', tokenHash(request.body.token), now());
    if (!account) return sendPage(response, 410, 'Your data', [USED_OR_EXPIRED, 'Ask the app for a new reset mail.']);
    // The interval is checked for each purpose, so a download link just mailed does not hold back
    // a deletion link.
    if (await linkMailedLately(context, account.id, purpose, context.settings.accountMailIntervalMs)) {
      return sendPage(response, 200, 'Your data', ['A link went to your address a moment ago: look for it in your mail.']);
    }
    const { delivery } = await mailAccountLink(context, account, purpose);
    // Anything but an accepted mail is reported as a failure, so nobody waits for a link that did
    // not go out.
    if (delivery !== 'accepted') return sendPage(response, 503, 'Your data', ['The mail could not be sent; try again later.']);
    return sendPage(response, 200, 'Your data', ['A link was mailed to your address. It works once and for 1 day.']);
  });

  linkPage(app, context, {
    purpose: 'export',
    title: 'Download your data',
    paragraphs: (token) => [
      'One file holds everything Quillary keeps for you: your account, your stored messages and the log of those sent, with their texts.',
      html(tokenFormHtml('export', token, 'Download my data')),
    ],
    refused: { title: 'Download your data', paragraphs: NOT_ANY_MORE },
    // Shown when a link already used is opened again, so the holder can see when the data was
    // taken and notice a download that was not theirs.
    used: (_account, usedAt) => ({
      title: 'Download your data',
      paragraphs: [`Your data was downloaded with this link on ${momentInWords(new Date(usedAt), context.settings.timeZone)}.`, ...NOT_ANY_MORE],
    }),
  });

  app.post<{ Body: { token: string } }>('/export', { schema: tokenOnlyForm }, async (request, response) => {
    const hash = tokenHash(request.body.token);
    const account = await storage.tokenAccount('export', hash, now());
    // The lookup supplies the account that the export needs, and `useToken` then spends the token.
    // Of two submits at once that both pass the lookup, the one that finds the token already spent
    // gets the 410.
    if (!account || (await storage.useToken('export', hash, now())) === undefined) {
      return sendPage(response, 410, 'Download your data', NOT_ANY_MORE);
    }
    // The file holds every message text, so `no-store` keeps browsers and proxies from saving a
    // copy of the response, and `attachment` has it downloaded rather than shown.
    return response
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="quillary-export.json"')
      .header('Cache-Control', 'no-store')
      .send(JSON.stringify(await accountExport(context, account), null, 2));
  });

  linkPage(app, context, {
    purpose: 'delete',
    title: 'Delete your account',
    paragraphs: (token) => [
      'Deleting your account removes it with all its messages, its links and the log of those sent, for good. Messages still waiting will never go out.',
      html(tokenFormHtml('delete', token, 'Delete my account')),
    ],
    refused: { title: 'Delete your account', paragraphs: NOT_ANY_MORE },
  });

  // Asked twice: a deletion cannot be undone, and no mail scanner ever fills in the second form.
  app.post<{ Body: { token: string; confirm?: 'yes' } }>('/delete', { schema: deleteForm }, async (request, response) => {
    const { token, confirm } = request.body;
    const hash = tokenHash(token);
    // Only looked up here: the first submit must leave the token working for the second form,
    // which carries the same one.
    const account = await storage.tokenAccount('delete', hash, now());
    if (!account) return sendPage(response, 410, 'Delete your account', NOT_ANY_MORE);
    if (confirm !== 'yes') {
      // The ids come as one comma-separated text: "1,2" gives 2. With no messages the split yields
      // a single empty piece, which the filter drops to give 0.
      const messages = (await storage.messageIdList(account.id)).split(',').filter(Boolean).length;
      return sendPage(response, 200, 'Delete your account?', [
        `This deletes the account ${account.email}, its ${messages} stored ${messages === 1 ? 'message' : 'messages'} and the log of those sent, for good. It cannot be undone.`,
        html(tokenFormHtml('delete', token, 'Yes, delete everything', '<input type="hidden" name="confirm" value="yes">\n')),
      ]);
    }
    // Deletes by the token's hash rather than the account's id, so a token that stopped working
    // since the lookup deletes nothing and gets the 410.
    if (!(await storage.deleteAccount(hash, now()))) return sendPage(response, 410, 'Delete your account', NOT_ANY_MORE);
    // The address comes from the record read before the deletion, as there is no row left to read
    // it from.
    return sendPage(response, 200, 'Account deleted', [`The account ${account.email} and everything kept of it are gone.`]);
  });
}
