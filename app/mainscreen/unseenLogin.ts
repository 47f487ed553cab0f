import { byId } from '../platform/screens.ts';
import { isLoggedIn, session } from '../core/state.ts';

export const UNSEEN_LOGIN =
  'The service has not seen this login: it opened only what this device holds, so the count of days without a login did not start again. Tap Refresh once you are online.';

/**
 * Shows, above whatever slide is drawn, that the login going on is one the service has not
 * seen, for as long as it is; hides it otherwise.
 */
export function showUnseenLoginNotice(): void {
  const unseen = isLoggedIn() && !session().seenByService;
  byId('mainPageUnseenLogin').hidden = !unseen;
  byId('mainPageUnseenLoginText').textContent = unseen ? UNSEEN_LOGIN : '';
}
