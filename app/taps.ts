/*
 * Gathers the operations exported by the feature modules into one table keyed by name, and binds
 * the side menu's logged-in entries to the page loaders and Sync All. The table is built by
 * spreading, so when two modules use one name the later spread wins without an error. The test on
 * the screens compares each `data-action` name with its keys, so an operation missing from the
 * table shows up there.
 */
import { lastLoginActions } from './account/lastLogin';
import { loginActions } from './account/login';
import type { EntryActions } from './account/menuEntries';
import { passwordActions } from './account/password';
import { registrationActions } from './account/registration';
import { sessionActions } from './account/session';
import { aboutActions } from './info/about';
import { helpActions } from './info/help';
import { editorActions, loadMsgPage } from './messages/editor';
import { listPlaceActions } from './messages/listPlaces';
import { listActions, loadMsgListPage } from './messages/lists';
import { saveActions } from './messages/save';
import { loadSentMsgListPage, sentActions } from './messages/sent';
import { summaryActions } from './messages/summary';
import type { Action } from './shell/actions';
import { navigationActions } from './shell/navigation';
import { restoreActions } from './sync/restore';
import { syncAllMessages } from './sync/syncAll';

/** Every operation a tap on a `data-action` control of the screens can run, by name. */
export const TAP_ACTIONS: Record<string, Action> = {
  ...navigationActions,
  ...loginActions,
  ...lastLoginActions,
  ...registrationActions,
  ...passwordActions,
  ...sessionActions,
  ...aboutActions,
  ...helpActions,
  ...editorActions,
  ...summaryActions,
  ...saveActions,
  ...listActions,
  ...listPlaceActions,
  ...sentActions,
  ...restoreActions,
};

/** What the side menu's entries 1 to 5 open while a user is logged in. */
export const LOGGED_IN_ENTRIES: EntryActions = {
  msgPageNewMsgButton: () => loadMsgPage('new'),
  msgPageActiveMsgsButton: () => loadMsgListPage('active', 'msgListPage'),
  msgPageDraftMsgsButton: () => loadMsgListPage('draft', 'msgListPage'),
  msgPageSentMsgsButton: () => loadSentMsgListPage('msgListPage'),
  // The 1 is passed as `foreground`; being truthy, it makes the start notice show.
  mainPageSyncAllButton: () => syncAllMessages(1),
};
