import { ACTIVE, msgDeleteRequest, msgStoreRequest, statusOf, type MessageObject, type MsgId } from '../../protocol/index.ts';
import { postRequest } from '../requests/postRequest.ts';
import { sanitize_input } from '../core/cleaning.ts';
import { redrawList } from '../core/navigation.ts';
import { showClosableNotice } from '../core/notices.ts';
import { credentialsOf, session, type ListKind, type Session } from '../core/state.ts';
import { dbLocalError, openAppDatabase, sessionDatabase } from '../store/database.ts';
import type { MessageRow } from '../store/rows.ts';
import { readMsg, setSyncedIfUnchanged } from '../store/statements.ts';

const SYNC_FAILED =
  '<b>Failed to sync the message.</b><br><br>New changes are only saved in your device.<br>Please sync this message to update the server';

/** The message as it is uploaded: every field cleaned but the body, which goes exactly as stored. */
function uploadedFields(row: MessageRow): MessageObject {
  return {
    to_address: sanitize_input(row.to_address),
    subject: sanitize_input(row.subject),
    body: row.body,
    send_option: sanitize_input(row.send_option),
    send_option_value: sanitize_input(row.send_option_value),
    repeat_type: sanitize_input(row.repeat_type),
    repeat_num: sanitize_input(row.repeat_num),
  };
}

/**
 * Uploads one stored message and marks it synced once the service holds it. `msg_type` is
 * given by an upload started from a list row: its presence asks for the list last drawn to be
 * redrawn after a success. The upload is made for the session logged in as it starts;
 * `settled` learns when it is over: answered, failed, or not sent at all.
 */
export function syncMsg({ msg_id, msg_type }: { msg_id: MsgId; msg_type?: ListKind }, settled: () => void = () => {}): void {
  const started = session();
  const table = started._msgTableName;
  sessionDatabase(started).transaction(
    (tx) =>
      readMsg(tx, table, msg_id, (row) => {
        // Only active messages live on the service; a row turned draft meanwhile stays home.
        if (!row || row.msg_status !== ACTIVE) {
          settled();
          return;
        }
        postRequest(
          started,
          msgStoreRequest(msg_id, credentialsOf(started), uploadedFields(row)),
          (reply) => {
            settled();
            if (statusOf(reply) !== 'SUCCESS') showClosableNotice(SYNC_FAILED);
            else markSynced(table, row, msg_type !== undefined);
          },
          () => {
            settled();
            showClosableNotice(SYNC_FAILED);
          },
        );
      }),
    (error) => {
      dbLocalError(error);
      settled();
    },
  );
}

function markSynced(table: string, uploaded: MessageRow, redraw: boolean): void {
  openAppDatabase().transaction((tx) => setSyncedIfUnchanged(tx, table, uploaded), dbLocalError);
  // Opened after the update, so the redrawn list shows the new mark.
  if (redraw) redrawList();
}

/**
 * Deletes one message of a session's user on the service. The callback gets true when any reply
 * came, whatever it says, and false when the request failed.
 */
export function deleteMsgFromServer(made: Session, msg_id: MsgId, callback: (replied: boolean) => void): void {
  postRequest(made, msgDeleteRequest(msg_id, credentialsOf(made)), () => callback(true), () => callback(false));
}
