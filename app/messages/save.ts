import { _sendOptionInactivity, ACTIVE, code, DRAFT, type MsgStatus } from '../../protocol/index.ts';
import type { Action } from '../shell/actions';
import { closePopup } from '../platform/popups';
import { byId } from '../platform/screens';
import { sanitize_input } from '../shell/cleaning';
import { redrawList } from '../shell/navigation';
import { flashHeaderAlert, showClosableNotice } from '../shell/notices';
import { context, session, type Session } from '../shell/state';
import { openAppDatabase } from '../store/database';
import type { MessageFields } from '../store/rows';
import { insertMsg, readMaxMsgId, setSynced, updateMsg } from '../store/statements';
import { deleteMsgFromServer, syncMsg } from '../sync/upload';
import { readEditor, NO_SUBJECT } from './editor';
import { countText } from './record';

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

/** Shows that the save is done: the summary closes and "Saved" flashes in the header. */
function confirmSaved(): void {
  closePopup('msgPageSummary');
  flashHeaderAlert('msgPageAlert', 'Saved');
}

/**
 * The summary's Save: writes the editor into the user's message table, as a new row or over
 * the row being edited, then keeps the service in step. What follows a write starts only once
 * it has completed, so "Saved" is never shown for an undone write and the service never drops
 * a message that the device still holds active.
 */
export function saveMsg(): void {
  if (insertUnderWay) return;
  const fields = fieldsOfEditor();
  const status = fields.msg_status as MsgStatus;
  const statusBefore = context._msg_status;
  const leavingActive = status === DRAFT && statusBefore === 1;
  context._msg_status = status === ACTIVE ? 1 : 0;
  // A write that is undone leaves the message as it was, and so the status it had.
  const undone = () => (context._msg_status = statusBefore);
  const saver = session();
  if (context._msg_id === 'new') saveNew(saver._msgTableName, fields, undone);
  else saveStored(saver, context._msg_id ?? '', fields, leavingActive, undone);
}

function saveNew(table: string, fields: MessageFields, undone: () => void): void {
  let newId: number | undefined;
  holdSave(true);
  openAppDatabase().transaction(
    (tx) => {
      insertMsg(tx, table, fields);
      readMaxMsgId(tx, table, (id) => (newId = id));
    },
    () => {
      holdSave(false);
      undone();
    },
    () => {
      holdSave(false);
      if (newId === undefined) return;
      context._msg_id = String(newId);
      if (fields.msg_status === ACTIVE) syncMsg({ msg_id: newId });
      confirmSaved();
    },
  );
}

function saveStored(saver: Session, msgId: string, fields: MessageFields, leavingActive: boolean, undone: () => void): void {
  const id = Number(msgId);
  const table = saver._msgTableName;
  const db = openAppDatabase();
  if (fields.msg_status === ACTIVE) db.transaction((tx) => setSynced(tx, table, id, '0'), undone);
  db.transaction((tx) => updateMsg(tx, table, id, fields), undone, () => {
    if (fields.msg_status === ACTIVE) {
      confirmSaved();
      syncMsg({ msg_id: id });
    } else if (leavingActive) {
      deleteMsgFromServer(saver, id, (replied) => afterTurnedDraft(replied));
    } else {
      confirmSaved();
    }
  });
}

/** An active message saved as a draft has left the service, or has not: then the next save asks again. */
function afterTurnedDraft(replied: boolean): void {
  if (replied) {
    redrawList({ kind: 'active', target: context._msg_list_page });
    return;
  }
  context._msg_status = 1;
  showClosableNotice(TURN_DRAFT_FAILED);
}

export const saveActions: Record<string, Action> = { saveMsg };
