import { endApp } from '../platform/device';
import { openPanel } from '../platform/panel';
import { closePopupOf, openPopup } from '../platform/popups';
import { currentScreenId, showScreen } from '../platform/screens';
import { updateMainPageContent } from '../mainscreen/content';
import { runAction, type Action } from './actions';
import { context } from './state';

/** Shows the main screen and redraws its content for the slide the carousel shows. */
export function go_to_main_page(): void {
  showScreen('mainPage');
  updateMainPageContent(context.currentSlideIndex);
}

/** Screens whose back key returns to the main screen. */
const BACK_TO_MAIN = new Set(['loginPage', 'passwordChangePage', 'registerPage', 'msgListPage', 'accountPage', 'helpPage', 'aboutUsPage']);
/** Screens whose back key does exactly what their header's back button does. */
const BACK_LIKE_HEADER: Record<string, string> = {
  msgPage: 'go_back_from_msgPage',
  sentMsgPage: 'go_back_from_sentMsgPage',
};

/** The device back key. Once routed here it never leaves the app by itself. */
export function onBackKeyDown(): void {
  const screen = currentScreenId();
  if (screen === 'mainPage') openPopup('appExitPopup');
  else if (BACK_TO_MAIN.has(screen)) go_to_main_page();
  else if (screen in BACK_LIKE_HEADER) runAction(BACK_LIKE_HEADER[screen] as string);
}

/** Leaves the app: the web view's cache is cleared, the database is left as it is. */
export function exitApp(): void {
  endApp();
}

export const navigationActions: Record<string, Action> = {
  go_to_main_page,
  exitApp,
  openPanel: (control) => openPanel(control.dataset.panel ?? ''),
  closePopup: closePopupOf,
};
