/*
 * Shows the help screen and explains its buttons one at a time in a closable notice. A tap arrives
 * through the tap registry, which passes the tapped control; the control's data-help-key picks an
 * entry of HELP_TEXTS, and that text is rendered as rich text, so its markup takes effect. The
 * HelpKey union makes the compiler demand a text for each key, but a key read from the markup is a
 * plain string and is checked only at run time. No state is kept between taps.
 */
import { showScreen } from '../platform/screens.ts';
import type { Action } from '../core/actions.ts';
import { showClosableNotice } from '../core/notices.ts';

/** The help screen's buttons: each button's id is its help key. */
type HelpKey =
  | 'helpPageNewMsgButton' | 'helpPageActiveMsgsButton' | 'helpPageDraftMsgsButton' | 'helpPageSentMsgsButton'
  | 'helpPageDeleteMsgsButton' | 'helpPageSyncAllButton' | 'helpPageAlreadySynced' | 'helpPageSyncMsg'
  | 'helpPageRestore' | 'helpPageSendOnInactivity' | 'helpPageSendOnDate' | 'helpPageMsgRepeatOption';

/** What each help button explains, as rich text. */
const HELP_TEXTS: Record<HelpKey, string> = {
  helpPageNewMsgButton:
    'Creates a new message for you. ' +
    '<br>Draft messages will not be sent. Only active messages will be sent. ' +
    '<br>When a messages is made "Active" , it will be sent only when the time comes that you have set. ',
  helpPageActiveMsgsButton:
    'Lists all the active messages. <br>When a messages is made "Active" , it will be sent only when the time comes that you have set. ',
  helpPageDraftMsgsButton: 'Lists all the draft messages. <br>Draft messages will not be sent. ',
  helpPageSentMsgsButton: 'Lists all the messages that have been sent. ',
  helpPageDeleteMsgsButton:
    'Deletes a message.<br>You can delete draft and active messages.<br>Deleting an active message will delete it from server too',
  helpPageSyncAllButton:
    'Copies all of your active messages to the server.<br>For an active message to be sent,<br>that message needs to be synced with the server',
  helpPageAlreadySynced: 'This icon means that the message is already synced with the server.',
  helpPageSyncMsg:
    'Message is not synced with the server. <br>Clicking this icon will sync the message with the server. <br>A message needs to be synced for it to be sent',
  helpPageRestore:
    'Download all the active messages from server to your device.<br>Incase, if you lose you phone,<br>you can use this option to <br>download all of your active messages.',
  helpPageSendOnInactivity:
    'Send message after given number of days of inactivity on the app. <br><br>' +
    'For example, if you have an active message set to send after 2 days of inactivity on the app<br>' +
    'and if your last logged in date is "24-Aug-2015",<br>' +
    'the message will be sent on "27-Aug-2015" if you do not log in between, ',
  helpPageSendOnDate: 'Send message on the given date.',
  helpPageMsgRepeatOption:
    '<br><li>Send only once : Send message once and do not send again.<br><br>' +
    '<li>Repeat Daily : Send message once and then send again for given number of days.<br>' +
    'For example, if a message is set to send on 24-Aug-2015 and to repeat daily for 2 days,<br>' +
    'the message will be sent on 24-Aug-2015 , 25-Aug-2015 and 26-Aug-2015 .<br><br>' +
    'Another example, a message is set to send after 5 days of inactivity and to repeat daily for 2 days.<br>' +
    'If the message is first sent on 24-Aug-2015 due to inactivity, <br>' +
    'then the message will be send again on 25-Aug-2015 and 26-Aug-2015',
};

/** Shows the help screen; it needs no preparation. */
export function showHelpPage(): void {
  // The back key relies on this same id being listed in BACK_TO_MAIN in core/navigation.ts; if the
  // two differ, pressing back on this screen does nothing once pop-ups and panels are closed.
  showScreen('helpPage');
}

/** Shows the text of one help key in the closable notice; a key without a text shows an empty notice. */
export function helpPageOnClick(id: string): void {
  // The own-property check comes before the cast because a plain lookup also finds inherited
  // members: "toString" would yield a function instead of a text. With the check, "toString" gives
  // the empty text, just as an unknown key does.
  showClosableNotice(Object.hasOwn(HELP_TEXTS, id) ? HELP_TEXTS[id as HelpKey] : '');
}

/**
 * These property names are what data-action must spell, and they share one namespace with the
 * other features' operations: registerActions throws if a name is already taken.
 */
export const helpActions: Record<string, Action> = {
  showHelpPage,
  // The help buttons name their key in the markup, so one operation serves them all.
  helpPageOnClick: (control) => helpPageOnClick(control.dataset.helpKey ?? ''),
};
