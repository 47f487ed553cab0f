/*
 * Gathers the operation tables of the screens' modules into one lookup by name, and pairs the side
 * menu's buttons with what they open for a logged-in user. The spreads are merged from top to
 * bottom, so a name present in two tables silently keeps the later operation. Restore and the
 * three answers to Sync All's question come in through their tables, while the menu entry starts
 * Sync All itself.
 */
import { lastLoginActions } from './account/lastLogin.ts';
import { loginActions } from './account/login.ts';
import type { EntryActions } from './account/menuEntries.ts';
import { passwordActions } from './account/password.ts';
import { registrationActions } from './account/registration.ts';
import { sessionActions } from './account/accountScreen.ts';
import { yourDataActions } from './account/yourData.ts';
import { aboutActions } from './info/about.ts';
import { helpActions } from './info/help.ts';
import { editorActions, loadMsgPage } from './messages/editor.ts';
import { listPlaceActions } from './messages/listPlaces.ts';
import { listActions, loadMsgListPage } from './messages/lists.ts';
import { saveActions } from './messages/save.ts';
import { loadSentMsgListPage, sentActions } from './messages/sent.ts';
import { summaryActions } from './messages/summary.ts';
import type { Action } from './core/actions.ts';
import { navigationActions } from './core/navigation.ts';
import { restoreActions } from './sync/restore.ts';
import { syncAllActions, syncAllMessages } from './sync/syncAll.ts';

/** Every operation a tap on a `data-action` control of the screens can run, by name. */
export const TAP_ACTIONS: Record<string, Action> = {
  ...navigationActions,
  ...loginActions,
  ...lastLoginActions,
  ...registrationActions,
  ...passwordActions,
  ...sessionActions,
  ...yourDataActions,
  ...aboutActions,
  ...helpActions,
  ...editorActions,
  ...summaryActions,
  ...saveActions,
  ...listActions,
  ...listPlaceActions,
  ...sentActions,
  ...restoreActions,
  ...syncAllActions,
};

/** What the side menu's entries 1 to 5 open while a user is logged in. */
export const LOGGED_IN_ENTRIES: EntryActions = {
  msgPageNewMsgButton: () => loadMsgPage('new'),
  msgPageActiveMsgsButton: () => loadMsgListPage('active', 'msgListPage'),
  msgPageDraftMsgsButton: () => loadMsgListPage('draft', 'msgListPage'),
  msgPageSentMsgsButton: () => loadSentMsgListPage('msgListPage'),
  // The 1 becomes true in `syncAllMessages`, so the start notice appears when the upload begins,
  // at once or after the user chose to delete the extra messages.
  mainPageSyncAllButton: () => syncAllMessages(1),
};
