import { closeOpenDatePicker } from '../platform/datepicker.ts';
import { endApp } from '../platform/device.ts';
import { closeOpenPanels, openPanel } from '../platform/panel.ts';
import { closePopup, closePopupOf, openPopup, openPopupId } from '../platform/popups.ts';
import { currentScreenId, showScreen } from '../platform/screens.ts';
import { runAction, type Action } from './actions.ts';
import { screenContext, type ListKind, type ListTarget } from './state.ts';

/**
 * What the features draw when the app returns to their screens. Start-up gives them, as it gives
 * the side menu its entries, so that going back imports none of the screens it goes back to.
 */
export interface ScreenOpeners {
  /** Redraws the main screen's content for a carousel slide. */
  updateMainPageContent(slideIndex: number): void;
  /** Draws the active or draft list on a list target. */
  loadMsgListPage(kind: ListKind | undefined, target: ListTarget): void;
}

let openers: ScreenOpeners | undefined;

export function setScreenOpeners(table: ScreenOpeners): void {
  openers = table;
}

function opener(): ScreenOpeners {
  if (!openers) throw new Error('No screen openers: start-up gives them');
  return openers;
}

/** Shows the main screen and redraws its content for the slide the carousel shows. */
export function go_to_main_page(): void {
  showScreen('mainPage');
  opener().updateMainPageContent(screenContext.currentSlideIndex);
}

/** An active or draft list as it was drawn: its kind and its target. */
export interface DrawnList {
  kind: ListKind | undefined;
  target: ListTarget | undefined;
}

/** The list drawn last, as the screen context remembers it. */
export const lastDrawnList = (): DrawnList => ({ kind: screenContext._msg_type, target: screenContext._msg_list_page });

/** Draws a list again on its target, the list drawn last unless told; nothing before any list was drawn. */
export function redrawList({ kind, target }: DrawnList = lastDrawnList()): void {
  if (target) opener().loadMsgListPage(kind, target);
}

/** Screens whose back key returns to the main screen. */
const BACK_TO_MAIN = new Set(['loginPage', 'passwordChangePage', 'registerPage', 'msgListPage', 'accountPage', 'helpPage', 'aboutUsPage']);
/** Screens whose back key does exactly what their header's back button does. */
const BACK_LIKE_HEADER: Record<string, string> = {
  msgPage: 'go_back_from_msgPage',
  sentMsgPage: 'go_back_from_sentMsgPage',
};

/** Pop-ups that leave with their screen when the back key does that screen's action. */
const LEAVING_WITH_SCREEN = new Set(['msgPageSummary']);

/**
 * The device back key: what lies over the screen closes first (a pop-up or notice, the
 * calendar, the side panel), then the screen does its own back action; the editor leaves with
 * its summary open, as its back button would. Once routed here it never leaves the app by itself.
 */
export function onBackKeyDown(): void {
  if (closeWhatIsOnTop()) return;
  const screen = currentScreenId();
  if (screen === 'mainPage') openPopup('appExitPopup');
  else if (BACK_TO_MAIN.has(screen)) go_to_main_page();
  else if (screen in BACK_LIKE_HEADER) runAction(BACK_LIKE_HEADER[screen] as string);
}

/** Closes the topmost thing over the screen that the back key closes first; says whether there was one. */
function closeWhatIsOnTop(): boolean {
  const popup = openPopupId();
  if (popup !== undefined && !LEAVING_WITH_SCREEN.has(popup)) {
    closePopup(popup);
    return true;
  }
  return closeOpenDatePicker() || closeOpenPanels();
}

const CLOSED_TEXT = 'Quillary is closed. You can close this tab.';
const REOPEN_LABEL = 'Open Quillary again';

/** Leaves the app: the web view's cache is cleared, the database is left as it is. */
export function exitApp(): void {
  endApp(closedPage());
}

/** What a browser tab shows once the app has ended there, with a way back in. */
function closedPage(): HTMLElement {
  const page = document.createElement('main');
  page.className = 'closed-page';
  const text = document.createElement('p');
  text.textContent = CLOSED_TEXT;
  const reopen = document.createElement('a');
  reopen.href = location.pathname;
  reopen.textContent = REOPEN_LABEL;
  page.append(text, reopen);
  return page;
}

export const navigationActions: Record<string, Action> = {
  go_to_main_page,
  exitApp,
  openPanel: (control) => openPanel(control.dataset.panel ?? ''),
  closePopup: closePopupOf,
};
