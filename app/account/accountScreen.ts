import type { Action } from '../core/actions.ts';
import { closePanel } from '../platform/panel.ts';
import { byId, showScreen } from '../platform/screens.ts';
import { go_to_main_page } from '../core/navigation.ts';
import { isLoggedIn, logOut } from '../core/state.ts';
import { goToLoginPage } from './login.ts';
import { dimLoggedOutEntries, sideMenuEntry } from './menuEntries.ts';
import { clearAccountPageStatus } from './yourData.ts';

/** Returns the side menu and the login state to logged out. */
export function updateAfterLogout(): void {
  closePanel('myPanel');
  byId('myPanelHeader').textContent = 'Hi';
  // "Draft Msgs" leads to the login screen too, like its neighbours, rather than doing nothing.
  dimLoggedOutEntries(goToLoginPage);
  logOut();
}

/** Opens the account screen, its login entry saying, in word and icon, what a tap on it will do. */
export function go_to_account_page(): void {
  clearAccountPageStatus();
  showScreen('accountPage');
  const entry = byId('accountPageLoginStatus');
  const loggedIn = isLoggedIn();
  entry.textContent = loggedIn ? 'Logout' : 'Login';
  entry.classList.toggle('ui-icon-myIconLogin', !loggedIn);
  entry.classList.toggle('ui-icon-myIconLogout', loggedIn);
}

/** The account screen's login entry acts on the label it shows: logs out, or leads to the login screen. */
export function accountPageLoginLogout(): void {
  if (byId('accountPageLoginStatus').textContent === 'Logout') {
    updateAfterLogout();
    go_to_main_page();
  } else {
    goToLoginPage();
  }
}

export const sessionActions: Record<string, Action> = { sideMenuEntry, go_to_account_page, accountPageLoginLogout };
