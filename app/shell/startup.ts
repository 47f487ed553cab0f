import { setLoggedInEntries } from '../account/menuEntries';
import { updateAfterLogout } from '../account/session';
import { updateMainPageContent } from '../mainscreen/content';
import { createCarousel } from '../platform/carousel';
import { onDatabaseBlocked } from '../platform/database';
import { onBackButton } from '../platform/device';
import { LOGIN_ROW_READY, markOnce } from '../platform/marks';
import { byId } from '../platform/screens';
import { dbLocalError, openAppDatabase } from '../store/database';
import { createAccountsTable } from '../store/statements';
import { LOGGED_IN_ENTRIES, TAP_ACTIONS } from '../taps';
import { listenForActions, registerActions } from './actions';
import { onBackKeyDown } from './navigation';
import { showClosableNotice } from './notices';
import { context } from './state';

const OPEN_ELSEWHERE = 'Quillary is open in another tab or window.<br>Close it there to go on here; nothing you stored is lost.';

/** The document of screens is built: draw the first slide and follow the carousel. */
export function onScreensReady(): void {
  registerActions(TAP_ACTIONS);
  setLoggedInEntries(LOGGED_IN_ENTRIES);
  listenForActions(document);
  updateMainPageContent(context.currentSlideIndex);
  createCarousel(byId('slider1'), (index) => {
    context.currentSlideIndex = index;
    updateMainPageContent(index);
  });
  // The login row is drawn and taps reach it: the screen is usable from here on.
  markOnce(LOGIN_ROW_READY);
}

/** The device is ready: take the back key, start logged out, make sure the accounts table exists. */
export function onDeviceReady(): void {
  onBackButton(onBackKeyDown);
  updateAfterLogout();
  onDatabaseBlocked(() => showClosableNotice(OPEN_ELSEWHERE));
  openAppDatabase().transaction((tx) => createAccountsTable(tx), dbLocalError);
}
