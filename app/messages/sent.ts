import { decodeMsgBody, decodeSentRecords, getMsgBodyRequest, getSentMsgsRequest, type SentRecord } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { closePanel } from '../platform/panel.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId, currentScreenId, showScreen } from '../platform/screens.ts';
import { cloneTemplate, namedIn } from '../platform/templates.ts';
import { postRequest } from '../requests/postRequest.ts';
import { startDraw } from '../core/draws.ts';
import { go_to_main_page } from '../core/navigation.ts';
import { screenContext, credentialsOf, session, type ListTarget } from '../core/state.ts';
import { LIST_PLACES, resetListStatus, showEmptyFolder, showListFailure } from './listPlaces.ts';

const LIST_FETCH_FAILED = 'Could not fetch your sent messages from the server.';
const BODY_FETCH_FAILED = 'Could not fetch body of this sent msg.';

/**
 * Fetches the messages the service has sent for the user and draws them on a list target, in
 * the order of the reply. Nothing of them is stored: every drawing asks the service again.
 * A reply that comes after anything else has drawn on the target is dropped.
 */
export function loadSentMsgListPage(dest_page: ListTarget): void {
  screenContext._msg_list_page = dest_page;
  if (dest_page === 'msgListPage') {
    showScreen('msgListPage');
    closePanel('myPanel');
    byId('msgListPageHeader').textContent = 'Sent Msgs';
  }
  const places = LIST_PLACES[dest_page];
  const stillWanted = startDraw(dest_page);
  byId(places.body).replaceChildren();
  resetListStatus(dest_page, true);
  const showFailure = () => showListFailure(dest_page, LIST_FETCH_FAILED, () => loadSentMsgListPage(dest_page));
  const reader = session();
  postRequest(
    reader,
    getSentMsgsRequest(credentialsOf(reader)),
    (reply) => {
      if (!stillWanted()) return;
      const records = decodeSentRecords(reply);
      if (!records) {
        showFailure();
        return;
      }
      if (records.length === 0) {
        showEmptyFolder(dest_page);
        return;
      }
      resetListStatus(dest_page);
      byId(places.body).append(...records.map((record) => sentRow(record, dest_page)));
    },
    () => {
      if (stillWanted()) showFailure();
    },
  );
}

/** A copy of the sent row template for one record; a tap on it opens that sent message. */
function sentRow(record: SentRecord, target: ListTarget): HTMLElement {
  const suffix = `${target}_${record.id}`;
  const copy = cloneTemplate('sentMsgListRow', suffix);
  copy.dataset.action = 'openSentMsgOfRow';
  copy.dataset.msgId = record.msg_id;
  copy.dataset.msgTo = record.to_address;
  copy.dataset.msgSub = record.subject;
  renderRichText(namedIn(copy, `sentMsgListColToAddress${suffix}`), record.to_address);
  renderRichText(namedIn(copy, `sentMsgListColSubject${suffix}`), record.subject);
  renderRichText(namedIn(copy, `sentMsgListColDate${suffix}`), record.date);
  return copy;
}

/** What a sent row hands to the sent-message screen. */
export interface SentMsgParams {
  msg_id: string;
  msg_to: string;
  msg_sub: string;
}

/**
 * Opens the sent-message screen for a row: To and subject as plain text, exactly as the row
 * holds them, and the body fetched from the service. The body area is emptied at once, so
 * another message's body never stands under this one's To and subject; a body reply that
 * comes after another sent message was opened is dropped.
 */
export function loadSentMsgPage({ msg_id, msg_to, msg_sub }: SentMsgParams): void {
  byId('sentMsgTo').textContent = msg_to;
  byId('sentMsgSubject').textContent = msg_sub;
  const body = byId('sentMsgBody');
  body.textContent = '';
  screenContext._prev_of_sent_msg_page = currentScreenId();
  showScreen('sentMsgPage');
  const status = byId('sentMsgPageStatus');
  status.replaceChildren();
  const stillWanted = startDraw('sentMsgPage');
  const showFailure = () => {
    renderRichText(status, BODY_FETCH_FAILED);
    body.hidden = true;
  };
  const reader = session();
  postRequest(
    reader,
    getMsgBodyRequest(msg_id, credentialsOf(reader)),
    (reply) => {
      if (!stillWanted()) return;
      const text = decodeMsgBody(reply);
      if (text === undefined) {
        showFailure();
        return;
      }
      body.hidden = false;
      body.textContent = text;
    },
    () => {
      if (stillWanted()) showFailure();
    },
  );
}

/** Leaves the sent-message screen for the screen it was opened from, whose list is fetched anew. */
export function go_back_from_sentMsgPage(): void {
  if (screenContext._prev_of_sent_msg_page === 'msgListPage') loadSentMsgListPage('msgListPage');
  else if (screenContext._prev_of_sent_msg_page === 'mainPage') go_to_main_page();
}

export const sentActions: Record<string, Action> = {
  go_back_from_sentMsgPage,
  openSentMsgOfRow: (row) =>
    loadSentMsgPage({ msg_id: row.dataset.msgId ?? '', msg_to: row.dataset.msgTo ?? '', msg_sub: row.dataset.msgSub ?? '' }),
};
