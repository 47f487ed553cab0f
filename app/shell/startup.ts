import { accountPageLoginLogout, go_to_account_page, goToLoginPage, listenToLoginEntries, updateAfterLogout } from '../account/session';
import { go_to_aboutUs_page, rateUs, showHelpPage } from '../info/about';
import { updateMainPageContent } from '../mainscreen/content';
import { createCarousel } from '../platform/carousel';
import { onDatabaseBlocked } from '../platform/database';
import { onBackButton } from '../platform/device';
import { openPanel } from '../platform/panel';
import { closePopupOf } from '../platform/popups';
import { byId } from '../platform/screens';
import { dbLocalError, openAppDatabase } from '../store/database';
import { createAccountsTable } from '../store/statements';
import { listenForActions, onTap, registerActions } from './actions';
import { exitApp, go_to_main_page, onBackKeyDown } from './navigation';
import { showClosableNotice } from './notices';
import { state } from './state';

const OPEN_ELSEWHERE = 'Quillary is open in another tab or window.<br>Close it there to go on here; nothing you stored is lost.';

/** The document of screens is built: draw the first slide and follow the carousel. */
export function onScreensReady(): void {
  registerActions({
    go_to_main_page,
    goToLoginPage,
    go_to_account_page,
    accountPageLoginLogout,
    go_to_aboutUs_page,
    showHelpPage,
    rateUs,
    exitApp,
    openPanel: () => openPanel('myPanel'),
    closePopup: closePopupOf,
  });
  listenForActions(document);
  listenToLoginEntries();
  onTap('accountDetailsButton', go_to_account_page);
  onTap('accountPageLoginStatus', accountPageLoginLogout);
  updateMainPageContent(state.currentSlideIndex);
  createCarousel(byId('slider1'), (index) => {
    state.currentSlideIndex = index;
    updateMainPageContent(index);
  });
}

/** The device is ready: take the back key, start logged out, make sure the accounts table exists. */
export function onDeviceReady(): void {
  onBackButton(onBackKeyDown);
  updateAfterLogout();
  onDatabaseBlocked(() => showClosableNotice(OPEN_ELSEWHERE));
  openAppDatabase().transaction((tx) => createAccountsTable(tx), dbLocalError);
}
