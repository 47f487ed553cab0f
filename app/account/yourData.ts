import { mailAccountLinkRequest, type AccountLinkPurpose, type StatusWord } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { credentialsOf, isLoggedIn, session } from '../core/state.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { failureText, textForStatus } from './fields.ts';

const NOT_LOGGED_IN = 'You are not logged in.<br>Please login first: the link is mailed to your account\'s address.';
const CONNECTION_FAILED = 'Could not connect to server.<br>Please try again when you are online.';

/** What each link does, as the notice of its mail says it. */
const WHAT_THE_LINK_DOES: Record<AccountLinkPurpose, string> = {
  export: 'download everything Quillary keeps for you',
  delete: 'delete your account with all its messages. Nothing is deleted until you open it and confirm',
};

function outcomes(purpose: AccountLinkPurpose, address: string): Record<StatusWord<'MAIL_ACCOUNT_LINK'>, string> {
  return {
    SUCCESS: `A link has been mailed to <b>${address}</b>.<br>Open it within 1 day to ${WHAT_THE_LINK_DOES[purpose]}.`,
    MAILED_LATELY: `A link went to <b>${address}</b> a moment ago.<br>Please look for it in your mail.`,
    FAIL: 'The service could not send the mail just now.<br>Please try again later.',
    NOT_VERIFIED: 'Your Email ID has not been verified yet.<br>Please check your Email inbox for our verification mail',
    WRONG_PASSWORD: 'Your password has changed.<br>Please log out and log in again.',
    NOT_REGISTERED: 'This account is not registered with the service any more.',
  };
}
const OTHER_STATUS = 'You have hit an unexpected error. <br>Please try again';

const showStatus = (text: string) => renderRichText(byId('accountPageStatus'), text);

/** Empties the account screen's report, as each screen's report is emptied when the screen opens. */
export const clearAccountPageStatus = (): void => showStatus('');

/**
 * Asks the service to mail the logged-in account's own address the link for `purpose`; the
 * link's page does the rest. Once until the service answers.
 */
function mailAccountLink(purpose: AccountLinkPurpose, operation: string): void {
  showStatus('');
  if (!isLoggedIn()) {
    showStatus(NOT_LOGGED_IN);
    return;
  }
  busyWhile(controlsOf(operation), (done) => {
    const asking = session();
    postRequest(
      asking,
      mailAccountLinkRequest(credentialsOf(asking), purpose),
      (reply) => {
        done();
        showStatus(textForStatus(outcomes(purpose, asking._email), reply, OTHER_STATUS));
      },
      (failure) => {
        done();
        showStatus(failureText(failure, CONNECTION_FAILED));
      },
    );
  });
}

/** "Download my data": the export link, by mail. */
export const mailExportLink = (): void => mailAccountLink('export', 'mailExportLink');

/** "Delete my account": the deletion link, by mail; the account stays until the link's page is confirmed. */
export const mailDeletionLink = (): void => mailAccountLink('delete', 'mailDeletionLink');

export const yourDataActions: Record<string, Action> = { mailExportLink, mailDeletionLink };
