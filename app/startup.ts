import { setLoggedInEntries } from './account/menuEntries.ts';
import { updateAfterLogout } from './account/accountScreen.ts';
import { updateMainPageContent } from './mainscreen/content.ts';
import { loadMsgListPage } from './messages/lists.ts';
import { createCarousel } from './platform/carousel.ts';
import { onDatabaseBlocked, onStoreChosen, type StoreChoice } from './platform/database/index.ts';
import { onBackButton } from './platform/device.ts';
import { growToContent } from './platform/growFields.ts';
import { whenParserReady } from './platform/html.ts';
import { keepForOffline } from './platform/install.ts';
import { LOGIN_ROW_READY, markOnce } from './platform/marks.ts';
import { byId, whenScreenShown } from './platform/screens.ts';
import { dbLocalError, openAppDatabase, startAppDatabase } from './store/database.ts';
import { createAccountsTable } from './store/statements.ts';
import { LOGGED_IN_ENTRIES, TAP_ACTIONS } from './taps.ts';
import { holdActionsUntil, listenForActions, registerActions } from './core/actions.ts';
import { onBackKeyDown, setScreenOpeners } from './core/navigation.ts';
import { showClosableNotice } from './core/notices.ts';
import { screenContext } from './core/state.ts';

// Settled once the HTML parser is ready, or failed to load (cleaning then refuses to run): the
// first draw needs none of it, and every step after it waits for this one guard.
const parserSettled = (): Promise<unknown> => whenParserReady().catch(() => undefined);

const OPEN_ELSEWHERE = 'Quillary is open in another tab or window.<br>Close it there to go on here; nothing you stored is lost.';
const KEPT_IN_PAGE_STORAGE =
  "This browser gives Quillary no storage of its own, so your messages are kept in this site's local storage.<br>" +
  "It holds less (about 5 MB) and is deleted when this site's data is cleared in the browser.";
const NOTHING_KEPT = '<br>Nothing written here can be saved. A window that is not private, or letting this site keep data, lets Quillary keep it.';
const NEW_VERSION_READY = 'A new version of Quillary is ready.<br>It starts the next time you open the app.';

/** The document of screens is built: draw the first slide and follow the carousel. */
export function onScreensReady(): void {
  registerActions(TAP_ACTIONS);
  setLoggedInEntries(LOGGED_IN_ENTRIES);
  setScreenOpeners({ updateMainPageContent, loadMsgListPage });
  listenForActions(document);
  growToContent(document.querySelectorAll<HTMLTextAreaElement>('textarea.field-grow'));
  updateMainPageContent(screenContext.currentSlideIndex);
  const carousel = createCarousel(byId('slider1'), (index) => {
    screenContext.currentSlideIndex = index;
    updateMainPageContent(index);
  });
  whenScreenShown('mainPage', carousel.remeasure);
  // The login row is drawn and taps reach it: the screen is usable from here on.
  markOnce(LOGIN_ROW_READY);
  // Every later step may show rich text or clean a field, and both need the parser: it loads
  // now, and a tap that comes first waits for it (a few milliseconds) rather than failing.
  holdActionsUntil(parserSettled());
  startAppDatabase();
  keepForOffline(() => void parserSettled().then(() => showClosableNotice(NEW_VERSION_READY)));
}

/**
 * The device is ready: once the parser is there too, take the back key, start logged out and
 * make sure the accounts table exists.
 */
export function onDeviceReady(): void {
  void parserSettled().then(deviceReadyStep);
}

function deviceReadyStep(): void {
  onBackButton(onBackKeyDown);
  updateAfterLogout();
  onDatabaseBlocked(() => showClosableNotice(OPEN_ELSEWHERE));
  onStoreChosen(tellStoreChoice);
  openAppDatabase().transaction((tx) => createAccountsTable(tx), dbLocalError);
}

/** Says where the messages are kept when that is not the device's own storage, once; and when it is nowhere, at every start. */
function tellStoreChoice(choice: StoreChoice): void {
  if (choice.kind === 'none') showClosableNotice(choice.message + NOTHING_KEPT);
  else if (choice.kind === 'pageStorage' && choice.firstTime) showClosableNotice(KEPT_IN_PAGE_STORAGE);
}
