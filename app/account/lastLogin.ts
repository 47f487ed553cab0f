import { statusOf, updateLastLoggedInDateRequest } from '../../protocol/index.ts';
import type { Action } from '../shell/actions';
import { showLastLoginDate, showLastLoginText } from '../mainscreen/accountSlide';
import { updateMainPageContent } from '../mainscreen/content';
import { utcDateText } from '../messages/record';
import { renderRichText } from '../platform/richtext';
import { byId } from '../platform/screens';
import { postRequest } from '../server/postRequest';
import { context, credentialsOf, session } from '../shell/state';
import { dbLocalError, openAppDatabase, sessionDatabase } from '../store/database';
import { readLastLoggedInDate, setLastLoggedInDate } from '../store/statements';

/**
 * Reports today's date (the UTC day) to the service as the last login, then shows it; when the
 * service cannot be reached or refuses, shows the date stored on the device instead.
 */
export function update_last_logged_in_date(): void {
  const today = utcDateText(new Date());
  byId('mainPageContentStatus').replaceChildren();
  const reporter = session();
  postRequest(
    reporter,
    updateLastLoggedInDateRequest(credentialsOf(reporter), today),
    (reply) => {
      if (statusOf(reply) !== 'SUCCESS') {
        update_last_logged_in_date_from_client_db();
        return;
      }
      openAppDatabase().transaction((tx) => {
        setLastLoggedInDate(tx, reporter._email, today);
        showLastLoginDate(today);
        context._last_logged_in_date_local = today;
      }, dbLocalError);
    },
    () => {
      renderRichText(byId('mainPageContentStatus'), 'Could not update server with your new login date.');
      update_last_logged_in_date_from_client_db();
    },
  );
}

/** Shows the last-login date stored on the device, and caches it; without one, says the service was not reached. */
export function update_last_logged_in_date_from_client_db(): void {
  const reader = session();
  sessionDatabase(reader).transaction(
    (tx) =>
      readLastLoggedInDate(tx, reader._email, (date) => {
        if (!date) {
          showLastLoginText('Could not connect to server.');
          return;
        }
        showLastLoginDate(date);
        context._last_logged_in_date_local = date;
      }),
    dbLocalError,
  );
}

/** The account slide's "Refresh": reports today's date and redraws at once, without waiting for the reply. */
export function refresh_account_slide(): void {
  update_last_logged_in_date();
  updateMainPageContent(context.currentSlideIndex);
}

export const lastLoginActions: Record<string, Action> = { refresh_account_slide };
