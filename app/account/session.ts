import { closePanel } from '../platform/panel';
import { byId, showScreen } from '../platform/screens';
import { go_to_main_page } from '../shell/navigation';
import { isLoggedIn, state } from '../shell/state';

/** Side-menu entries whose action and opacity follow the login state. */
const LOGIN_ENTRIES = ['msgPageNewMsgButton', 'msgPageActiveMsgsButton', 'msgPageDraftMsgsButton', 'msgPageSentMsgsButton', 'mainPageSyncAllButton'] as const;
type LoginEntry = (typeof LOGIN_ENTRIES)[number];

// Empty until the device is ready: until then a tap on these entries does nothing.
const entryActions = new Map<LoginEntry, () => void>();

/** Lets taps on the side-menu entries 1 to 5 run whatever action the login state gave them. */
export function listenToLoginEntries(): void {
  for (const id of LOGIN_ENTRIES) byId(id).addEventListener('click', () => entryActions.get(id)?.());
}

function setLoginEntries(opacity: string, action: (id: LoginEntry) => (() => void) | undefined): void {
  for (const id of LOGIN_ENTRIES) {
    byId(id).style.opacity = opacity;
    const run = action(id);
    if (run) entryActions.set(id, run);
    else entryActions.delete(id);
  }
}

/** Opens the login screen with its password field and status area emptied. */
export function goToLoginPage(): void {
  (byId('loginPagePassword') as HTMLInputElement).value = '';
  byId('loginPageStatus').replaceChildren();
  showScreen('loginPage');
}

/** Returns the side menu and the login state to logged out. */
export function updateAfterLogout(): void {
  closePanel('myPanel');
  byId('myPanelHeader').textContent = 'Hi';
  // "Draft Msgs" leads to the login screen too, like its neighbours, rather than doing nothing.
  setLoginEntries('0.5', () => goToLoginPage);
  state._email = '';
  state._user_id = '';
  state._user_name = '';
  state._msgTableName = '';
  state._sentMsgTableName = '';
}

/** Opens the account screen, its login entry saying what a tap on it will do. */
export function go_to_account_page(): void {
  showScreen('accountPage');
  byId('accountPageLoginStatus').textContent = isLoggedIn() ? 'Logout' : 'Login';
}

/** The account screen's login entry: logs out, or leads to the login screen. */
export function accountPageLoginLogout(): void {
  if (byId('accountPageLoginStatus').textContent === 'Logout') {
    updateAfterLogout();
    go_to_main_page();
  } else {
    goToLoginPage();
  }
}
