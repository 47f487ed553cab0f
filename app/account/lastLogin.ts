import { statusOf, updateLastLoggedInDateRequest } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { showLastLoginDate, showLastLoginText } from '../mainscreen/accountSlide.ts';
import { updateMainPageContent } from '../mainscreen/content.ts';
import { showUnseenLoginNotice } from '../mainscreen/unseenLogin.ts';
import { resetListStatus, showListFailure } from '../messages/listPlaces.ts';
import { utcDateText } from '../messages/record.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { screenContext, credentialsOf, markSeenByService, session } from '../core/state.ts';
import { dbLocalError, openAppDatabase, sessionDatabase } from '../store/database.ts';
import { readLastLoggedInDate, setLastLoggedInDate } from '../store/statements.ts';

/**
 * Reports today's date (the UTC day) to the service as the last login, then shows it; when the
 * service cannot be reached or refuses, shows the date stored on the device instead. `answered`
 * learns when the service has answered, or failed to.
 */
export function update_last_logged_in_date(answered: () => void = () => {}): void {
  const today = utcDateText(new Date());
  resetListStatus('mainPage');
  const reporter = session();
  postRequest(
    reporter,
    updateLastLoggedInDateRequest(credentialsOf(reporter), today),
    (reply) => {
      answered();
      if (statusOf(reply) !== 'SUCCESS') {
        update_last_logged_in_date_from_client_db();
        return;
      }
      // The service has seen this login now, whatever the device opened it from.
      markSeenByService(reporter);
      showUnseenLoginNotice();
      openAppDatabase().transaction((tx) => {
        setLastLoggedInDate(tx, reporter._email, today);
        showLastLoginDate(today);
        screenContext._last_logged_in_date_local = today;
      }, dbLocalError);
    },
    () => {
      answered();
      // The Refresh of the account row is the way to try again.
      showListFailure('mainPage', 'Could not update server with your new login date.');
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
        screenContext._last_logged_in_date_local = date;
      }),
    dbLocalError,
  );
}

/**
 * The account slide's "Refresh": reports today's date and redraws at once, without waiting for
 * the reply; it reports once until the service has answered.
 */
export function refresh_account_slide(): void {
  busyWhile(controlsOf('refresh_account_slide'), (done) => {
    update_last_logged_in_date(done);
    updateMainPageContent(screenContext.currentSlideIndex);
  });
}

export const lastLoginActions: Record<string, Action> = { refresh_account_slide };
