import { ACTIVE, DRAFT, type MsgId, type MsgStatus } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { closePopup, onPopupAfterClose, openPopup, removePopupAfterCloseHandlers } from '../platform/popups.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId, showScreen } from '../platform/screens.ts';
import { cloneTemplate, namedIn } from '../platform/templates.ts';
import { startDraw } from '../core/draws.ts';
import { lastDrawnList, redrawList } from '../core/navigation.ts';
import { flashHeaderAlert, showClosableNotice, showStatusNotice } from '../core/notices.ts';
import { isLoggedIn, screenContext, session, type ListKind, type ListTarget } from '../core/state.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import type { MessageListRow } from '../store/rows.ts';
import { deleteMsg, readMsgList } from '../store/statements.ts';
import { deleteMsgFromServer, syncMsg } from '../sync/upload.ts';
import { loadMsgPage } from './editor.ts';
import { LIST_PLACES, resetListStatus, showEmptyFolder, showListFailure } from './listPlaces.ts';

const SERVER_DELETE_FAILED = 'Failed to delete the message.<br>An active message needs to be deleted from server too.';
const LIST_UNREAD = 'The messages could not be read on this device.<br>';
const DEVICE_DELETE_FAILED = '<br>Could not delete the message from your device.';

const KINDS: Record<ListKind, { status: MsgStatus; header: string }> = {
  active: { status: ACTIVE, header: 'Active Msgs' },
  draft: { status: DRAFT, header: 'Draft Msgs' },
};

const isKind = (kind: string | undefined): kind is ListKind => kind === 'active' || kind === 'draft';

/**
 * Draws the active or draft list on a list target: the message-list screen, or the main
 * screen's table. A list of any other kind only empties the table and the status area.
 */
export function loadMsgListPage(kind: ListKind | undefined, target: ListTarget): void {
  screenContext._msg_type = kind;
  screenContext._msg_list_page = target;
  if (target === 'msgListPage') showScreen('msgListPage');
  const places = LIST_PLACES[target];
  const stillWanted = startDraw(target);
  byId(places.body).replaceChildren();
  if (target === 'msgListPage' && isKind(kind)) byId('msgListPageHeader').textContent = KINDS[kind].header;
  resetListStatus(target, isKind(kind));
  if (!isKind(kind)) return;
  const reader = session();
  sessionDatabase(reader).transaction(
    (tx) =>
      readMsgList(tx, reader._msgTableName, KINDS[kind].status, (rows) => {
        if (!stillWanted()) return;
        if (rows.length === 0) {
          // An empty active list is what a new phone shows: the service may keep them all.
          showEmptyFolder(target, kind === 'active' && isLoggedIn());
          return;
        }
        resetListStatus(target);
        byId(places.body).append(...rows.map((row) => drawnRow(row, kind, target)));
      }),
    (error) => {
      if (stillWanted()) showListFailure(target, LIST_UNREAD + error.message);
      dbLocalError(error);
    },
  );
}

/** A copy of the row template for one message, its ids telling the target and the message apart. */
export function drawnRow(row: MessageListRow, kind: ListKind, target: ListTarget): HTMLElement {
  const suffix = `${target}_${row.msg_id}`;
  const copy = cloneTemplate('msgListRow', suffix);
  copy.dataset.action = 'selectMsg';
  copy.dataset.msgId = String(row.msg_id);
  renderRichText(namedIn(copy, `msgListColToAddress${suffix}`), row.to_address);
  renderRichText(namedIn(copy, `msgListColSubject${suffix}`), row.subject);
  const sync = namedIn(copy, `msgSyncedStatus${suffix}`);
  if (kind === 'active') {
    const synced = row.synced === '1';
    sync.classList.add(synced ? 'ui-icon-myIconSync' : 'ui-icon-myIconNotSync');
    sync.dataset.action = synced ? 'syncedAlertOfRow' : 'syncMsgOfRow';
    sync.setAttribute('aria-label', synced ? 'Synced' : 'Not synced: sync now');
  } else {
    sync.hidden = true;
  }
  namedIn(copy, `msgOptionsButton${suffix}`).dataset.action = 'openMsgListPageOption';
  return copy;
}

/** A tap anywhere on a row, its icons and options button included, selects its message. */
function selectMsgOf(control: HTMLElement): string {
  const id = control.closest<HTMLElement>('[data-msg-id]')?.dataset.msgId ?? '';
  screenContext._msg_id = id;
  return id;
}

/** Opens the options pop-up at the tapped options button, over whichever screen holds the row. */
function openMsgListPageOption(control: HTMLElement): void {
  selectMsgOf(control);
  openPopup('msgListPagePopup', { positionTo: control });
}

/** Edit: the options pop-up closes before the editor shows the selected message. */
export function msgListPagePopupEdit(): void {
  closePopup('msgListPagePopup');
  if (screenContext._msg_id !== undefined) loadMsgPage(screenContext._msg_id);
}

/** Delete: the confirmation opens once the options pop-up has finished closing. */
export function openMsgDeleteConfirmationPopup(): void {
  onPopupAfterClose('msgListPagePopup', () => {
    // Removed as it runs, so that a later close of the options never reopens the confirmation.
    removePopupAfterCloseHandlers('msgListPagePopup');
    openPopup('msgDeleteCPopup');
  });
  closePopup('msgListPagePopup');
}

/**
 * The confirmation's "Yes": deletes the selected message and redraws its list. The message,
 * its kind and the list are the ones selected at this tap, whatever is tapped while the
 * service answers; an active message goes from the service first, and from the device only
 * once the service answered.
 */
export function msgListPagePopupDelete(): void {
  closePopup('msgDeleteCPopup');
  const id = screenContext._msg_id;
  const list = lastDrawnList();
  const deleter = session();
  if (id === undefined) return;
  const redraw = () => redrawList(list);
  if (list.kind === 'active') {
    deleteMsgFromServer(deleter, id, (replied) => {
      if (!replied) {
        showStatusNotice(SERVER_DELETE_FAILED, 4000);
        return;
      }
      deleteMsgFromClient(id, (deleted) => (deleted ? redraw() : showClosableNotice(DEVICE_DELETE_FAILED)));
    });
  } else {
    deleteMsgFromClient(id, (deleted) => {
      if (!deleted) showClosableNotice(DEVICE_DELETE_FAILED);
      redraw();
    });
  }
}

/**
 * Deletes one message on the device; the callback learns once, after the transaction has
 * completed, whether it was undone. A delete that matches no row is a success.
 */
export function deleteMsgFromClient(msgId: MsgId, callback: (deleted: boolean) => void): void {
  const deleter = session();
  sessionDatabase(deleter).transaction((tx) => deleteMsg(tx, deleter._msgTableName, msgId), () => callback(false), () => callback(true));
}

/** Flashes "Synced" on the header alert label of a list target; any other value does nothing. */
export function syncedAlert(target: string | undefined): void {
  if (target === 'msgListPage' || target === 'mainPage') flashHeaderAlert(LIST_PLACES[target].alert, 'Synced');
}

export const listActions: Record<string, Action> = {
  selectMsg: selectMsgOf,
  openMsgListPageOption,
  msgListPagePopupEdit,
  openMsgDeleteConfirmationPopup,
  msgListPagePopupDelete,
  syncMsgOfRow: (control) => syncMsg({ msg_id: selectMsgOf(control), msg_type: 'active' }),
  syncedAlertOfRow: (control) => {
    selectMsgOf(control);
    syncedAlert(screenContext._msg_list_page);
  },
};
