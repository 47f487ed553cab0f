import { decodeMessage, decodeMsgIds, getMsgDataRequest, getMsgIdsRequest } from '../../protocol/index.ts';
import type { Action } from '../shell/actions';
import { closePopup } from '../platform/popups';
import { postRequest } from '../server/postRequest';
import { redrawList } from '../shell/navigation';
import { showStatusNotice } from '../shell/notices';
import { credentialsOf, isLoggedIn, session, type Session } from '../shell/state';
import { dbLocalError, openAppDatabase, sessionDatabase } from '../store/database';
import { deleteMsg, insertRestoredMsg, readAllMsgIds } from '../store/statements';

const NOT_LOGGED_IN = 'You are not logged in.<br>Please login first.';
const RESTORE_STARTED = 'Downloading all messages from server.';
const IDS_FAILED = 'Failed to download messages.';
const MESSAGE_FAILED = 'Failed to download message.';

/** One Restore: the session it started in, and the ids it has stored so far. */
interface Restore {
  started: Session;
  stored: Set<string>;
}

/**
 * Brings back the active messages that the service holds and the device lacks, each stored
 * as active and synced under the service's id. A message the device has, active or draft, is
 * never changed. Every reply is for the account the Restore started with: once that user has
 * logged out, or another has logged in, nothing more is stored or shown.
 */
export function downloadAllMessages(): void {
  if (!isLoggedIn()) {
    showStatusNotice(NOT_LOGGED_IN, 2000);
    return;
  }
  showStatusNotice(RESTORE_STARTED, 2000);
  const restore: Restore = { started: session(), stored: new Set() };
  postRequest(
    restore.started,
    getMsgIdsRequest(credentialsOf(restore.started)),
    (reply) => {
      const serviceIds = decodeMsgIds(reply);
      if (serviceIds) downloadMissing(restore, serviceIds);
      else showStatusNotice(IDS_FAILED, 2000);
    },
    () => showStatusNotice(IDS_FAILED, 2000),
  );
}

/** Downloads, all at once, each service id that no message on the device has, compared as texts. */
function downloadMissing(restore: Restore, serviceIds: string[]): void {
  sessionDatabase(restore.started).transaction(
    (tx) =>
      readAllMsgIds(tx, restore.started._msgTableName, (deviceIds) => {
        const held = new Set(deviceIds.map(String));
        // An id listed twice is fetched twice; its second copy replaces the first.
        for (const id of serviceIds) if (!held.has(id)) getMsgFromServer(id, restore);
      }),
    dbLocalError,
  );
}

/**
 * Downloads one message and stores it. Only a row this Restore stored itself is deleted first;
 * a row that has appeared under the id since the comparison (a message saved meanwhile) makes
 * the insert fail on its key, which undoes it and leaves that row as it is.
 */
function getMsgFromServer(msg_id: string, restore: Restore): void {
  closePopup('msgListPagePopup');
  const table = restore.started._msgTableName;
  postRequest(
    restore.started,
    getMsgDataRequest(msg_id, credentialsOf(restore.started)),
    (reply) => {
      const message = decodeMessage(reply);
      if (!message) {
        showStatusNotice(MESSAGE_FAILED, 2000);
        return;
      }
      const db = openAppDatabase();
      // The body runs when the transaction starts, after every insert committed before it.
      db.transaction((tx) => {
        if (restore.stored.has(msg_id)) deleteMsg(tx, table, msg_id);
      }, dbLocalError);
      db.transaction(
        (tx) => insertRestoredMsg(tx, table, msg_id, message),
        dbLocalError,
        () => restore.stored.add(msg_id),
      );
      // Opened after the insert, so the redrawn list holds the downloaded message.
      redrawList();
    },
    () => showStatusNotice(MESSAGE_FAILED, 2000),
  );
}

export const restoreActions: Record<string, Action> = { downloadAllMessages };
