import { byId } from '../platform/screens.ts';
import { cloneTemplate } from '../platform/templates.ts';
import { loadMsgListPage } from '../messages/lists.ts';
import { resetListStatus } from '../messages/listPlaces.ts';
import { loadSentMsgListPage } from '../messages/sent.ts';
import { startDraw } from '../core/draws.ts';
import { screenContext, isLoggedIn, session } from '../core/state.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import { readLastLoggedInDate } from '../store/statements.ts';
import { showLastLoginDate, showLastLoginText } from './accountSlide.ts';
import { update_msg_alerts } from './alerts.ts';
import { showUnseenLoginNotice } from './unseenLogin.ts';

const SLIDE_TITLES = ['Account Details', 'Active Messages', 'Draft Messages', 'Sent Messages'];

/**
 * Redraws the main screen's title, status area and both tables for a carousel slide. Results
 * that an earlier redraw still waits for are dropped once this one has started.
 */
export function updateMainPageContent(slideIndex: number): void {
  byId('mainPageTypeLabel').textContent = SLIDE_TITLES[slideIndex] ?? '';
  // Someone who has not logged in yet, perhaps for the first time, is told what the app does.
  byId('mainPageIntro').hidden = isLoggedIn();
  showUnseenLoginNotice();
  resetListStatus('mainPage');
  byId('mainPageTBody1').replaceChildren();
  byId('mainPageTBody2').replaceChildren();
  const stillWanted = startDraw('mainPage');
  if (!isLoggedIn()) byId('mainPageTBody1').append(cloneTemplate('NotLoggedInSample', '1'));
  else if (slideIndex === 0) drawAccountSlide(stillWanted);
  else if (slideIndex === 1) loadMsgListPage('active', 'mainPage');
  else if (slideIndex === 2) loadMsgListPage('draft', 'mainPage');
  else if (slideIndex === 3) loadSentMsgListPage('mainPage');
}

/** The account row with the last-login date, cached or stored, and the alerts when a date is known. */
function drawAccountSlide(stillWanted: () => boolean): void {
  byId('mainPageTBody1').append(cloneTemplate('lastLoggedInDetailSample', '1', 'lastLoggedInDetail'));
  const cached = screenContext._last_logged_in_date_local;
  if (cached !== undefined) {
    showLastLoginDate(cached);
    update_msg_alerts();
    return;
  }
  const reader = session();
  sessionDatabase(reader).transaction(
    (tx) =>
      readLastLoggedInDate(tx, reader._email, (date) => {
        if (!stillWanted()) return;
        if (!date) {
          showLastLoginText('Refresh to update the last logged in date');
          return;
        }
        showLastLoginDate(date);
        screenContext._last_logged_in_date_local = date;
        update_msg_alerts();
      }),
    dbLocalError,
  );
}
