import { _sendOptionInactivity, ACTIVE, code, DRAFT, type MsgStatus } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { closePopup } from '../platform/popups.ts';
import { byId } from '../platform/screens.ts';
import { sanitize_input } from '../core/cleaning.ts';
import { redrawList } from '../core/navigation.ts';
import { flashHeaderAlert, showClosableNotice, showStoreRefusal } from '../core/notices.ts';
import { screenContext, session, type Session } from '../core/state.ts';
import type { SqlError } from '../platform/database/index.ts';
import { openAppDatabase } from '../store/database.ts';
import type { MessageFields } from '../store/rows.ts';
import { insertMsg, readMaxMsgId, setSynced, updateMsg } from '../store/statements.ts';
import { deleteMsgFromServer, syncMsg } from '../sync/upload.ts';
import { editorOpening, readEditor, NO_SUBJECT } from './editor.ts';
import { countText } from './record.ts';

const NOT_SAVED = 'The message was not saved.';
const TURN_DRAFT_FAILED = 'Failed to change message from ' + '<br><b>active</b> to <b>draft</b>' + '<br><br>Could not connect to server.';

/** The editor's contents as a message row's fields. */
function fieldsOfEditor(): MessageFields {
  const editor = readEditor();
  return {
    to_address: sanitize_input(editor.to),
    subject: sanitize_input(editor.subject) || NO_SUBJECT,
    body: editor.body,
    send_option: editor.sendOption,
    send_option_value: editor.sendOption === code(_sendOptionInactivity) ? countText(editor.inactiveDays) : editor.sendDate,
    repeat_type: editor.repeatType,
    repeat_num: countText(editor.repeatNumber),
    msg_status: editor.status,
  };
}

// A new message has no id until its insert has read one back: a second Save before that would
// insert a second row, so Save is held off meanwhile.
let insertUnderWay = false;

function holdSave(held: boolean): void {
  insertUnderWay = held;
  byId('saveMsgButton').toggleAttribute('disabled', held);
}

/** Says that the write was undone, and why: nothing of it is on the device. */
const tellNotSaved = (error: SqlError) => showStoreRefusal(NOT_SAVED, error);

/** Shows that the save is done: the summary closes and "Saved" flashes in the header. */
function confirmSaved(): void {
  closePopup('msgPageSummary');
  flashHeaderAlert('msgPageAlert', 'Saved');
}

/**
 * The summary's Save: writes the editor into the user's message table, as a new row or over
 * the row being edited, then keeps the service in step. What follows a write starts only once
 * it has completed, so "Saved" is never shown for an undone write and the service never drops
 * a message that the device still holds active. What an outcome changes in the editor it
 * changes only while the editor still holds the message saved: after another opening, the
 * editor's id and status are another message's.
 */
export function saveMsg(): void {
  if (insertUnderWay) return;
  const fields = fieldsOfEditor();
  const status = fields.msg_status as MsgStatus;
  const statusBefore = screenContext._msg_status;
  const leavingActive = status === DRAFT && statusBefore === 1;
  screenContext._msg_status = status === ACTIVE ? 1 : 0;
  const opening = editorOpening();
  const stillHeld = () => editorOpening() === opening;
  // A write that is undone leaves the message as it was, and so the status it had.
  const undone = () => {
    if (stillHeld()) screenContext._msg_status = statusBefore;
  };
  const saver = session();
  if (screenContext._msg_id === 'new') saveNew(saver._msgTableName, fields, stillHeld, undone);
  else saveStored(saver, screenContext._msg_id ?? '', fields, leavingActive, stillHeld, undone);
}

function saveNew(table: string, fields: MessageFields, stillHeld: () => boolean, undone: () => void): void {
  let newId: number | undefined;
  holdSave(true);
  openAppDatabase().transaction(
    (tx) => {
      insertMsg(tx, table, fields);
      readMaxMsgId(tx, table, (id) => (newId = id));
    },
    (error) => {
      holdSave(false);
      undone();
      tellNotSaved(error);
    },
    () => {
      holdSave(false);
      if (newId === undefined) return;
      if (fields.msg_status === ACTIVE) syncMsg({ msg_id: newId });
      if (!stillHeld()) return;
      screenContext._msg_id = String(newId);
      confirmSaved();
    },
  );
}

function saveStored(saver: Session, msgId: string, fields: MessageFields, leavingActive: boolean, stillHeld: () => boolean, undone: () => void): void {
  const id = Number(msgId);
  const table = saver._msgTableName;
  const db = openAppDatabase();
  if (fields.msg_status === ACTIVE) db.transaction((tx) => setSynced(tx, table, id, '0'), undone);
  const updateUndone = (error: SqlError): void => {
    undone();
    tellNotSaved(error);
  };
  db.transaction((tx) => updateMsg(tx, table, id, fields), updateUndone, () => {
    if (fields.msg_status === ACTIVE) {
      confirmSaved();
      syncMsg({ msg_id: id });
    } else if (leavingActive) {
      deleteMsgFromServer(saver, id, (replied) => afterTurnedDraft(replied, stillHeld()));
    } else {
      confirmSaved();
    }
  });
}

/**
 * An active message saved as a draft has left the service, and its list is drawn again; or it
 * has not, and while the editor still holds it the next save as a draft asks again. Once the
 * editor holds another message, neither its status nor the screen is this reply's to change;
 * the failure is told all the same, since the service still holds the message.
 */
function afterTurnedDraft(replied: boolean, stillHeld: boolean): void {
  if (replied) {
    if (stillHeld) redrawList({ kind: 'active', target: screenContext._msg_list_page });
    return;
  }
  if (stillHeld) screenContext._msg_status = 1;
  showClosableNotice(TURN_DRAFT_FAILED);
}

export const saveActions: Record<string, Action> = { saveMsg };
