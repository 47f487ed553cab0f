import { loginActions } from './account/login';
import { passwordActions } from './account/password';
import { registrationActions } from './account/registration';
import { sessionActions } from './account/session';
import { aboutActions } from './info/about';
import { helpActions } from './info/help';
import type { Action } from './shell/actions';
import { navigationActions } from './shell/navigation';

/** Every operation a tap on a `data-action` control of the screens can run, by name. */
export const TAP_ACTIONS: Record<string, Action> = {
  ...navigationActions,
  ...loginActions,
  ...registrationActions,
  ...passwordActions,
  ...sessionActions,
  ...aboutActions,
  ...helpActions,
};

/** Names the screens already carry whose operations come with features still to be built. */
export const ACTIONS_TO_COME: readonly string[] = [
  'go_back_from_msgPage', 'updateNumberCounter', 'summarizeMsg', 'saveMsg',
  'msgListPagePopupEdit', 'openMsgDeleteConfirmationPopup', 'msgListPagePopupDelete',
  'refresh_account_slide', 'downloadAllMessages', 'go_back_from_sentMsgPage',
];
