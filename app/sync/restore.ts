import { decodeMessage, getMsgDataRequest, type MessageObject } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { closePopup } from '../platform/popups.ts';
import { byId } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { redrawList } from '../core/navigation.ts';
import { showStatusNotice, showStoreRefusal } from '../core/notices.ts';
import { credentialsOf, isLoggedIn, session, type Session } from '../core/state.ts';
import type { SqlError } from '../platform/database/index.ts';
import { dbLocalError, openAppDatabase } from '../store/database.ts';
import { deleteMsg, insertRestoredMsg } from '../store/statements.ts';
import { findMissingMsgIds } from './missing.ts';

const NOT_LOGGED_IN = 'You are not logged in.<br>Please login first.';
const RESTORE_STARTED = 'Downloading all messages from server.';
const IDS_FAILED = 'Failed to download messages.';
const MESSAGE_FAILED = 'Failed to download message.';
const NOT_RESTORED = 'The messages were not restored.';

/** The device's store failed Restore: undone, and the user told why, since the reason is theirs to act on. */
function tellNotRestored(error: SqlError): void {
  dbLocalError(error);
  showStoreRefusal(NOT_RESTORED, error);
}

/** One Restore: the session it started in, what it has stored, and what waits to be stored. */
interface Restore {
  started: Session;
  /** The ids whose rows this Restore inserted itself: a second copy of one replaces the first. */
  stored: Set<string>;
  /** Messages downloaded and not yet written, by id, and whether the write that takes them is opened. */
  waiting: Map<string, MessageObject>;
  writeOpened: boolean;
}

/** How far a Restore has come, shown under its entry while it runs. */
const progress = () => byId('accountPageRestoreProgress') as HTMLProgressElement;

function showProgress(settled: number, of: number): void {
  const bar = progress();
  bar.max = of;
  bar.value = settled;
  bar.hidden = false;
}

/**
 * Brings back the active messages that the service holds and the device lacks, each stored
 * as active and synced under the service's id. A message the device has, active or draft, is
 * never changed. Every reply is for the account the Restore started with: once that user has
 * logged out, or another has logged in, nothing more is stored or shown. While it runs its
 * entry starts no other and a bar shows how many downloads have come back; the list drawn last
 * is drawn again once, when the last has.
 */
export function downloadAllMessages(): void {
  if (!isLoggedIn()) {
    showStatusNotice(NOT_LOGGED_IN, 2000);
    return;
  }
  busyWhile(
    controlsOf('downloadAllMessages'),
    (done) => {
      showStatusNotice(RESTORE_STARTED, 2000);
      const started = session();
      const restore: Restore = { started, stored: new Set(), waiting: new Map(), writeOpened: false };
      findMissingMsgIds(started, {
        missing: (ids) => downloadMissing(restore, ids, done),
        requestFailed: () => {
          done();
          showStatusNotice(IDS_FAILED, 2000);
        },
        storeFailed: (error) => {
          done();
          tellNotRestored(error);
        },
      });
    },
    () => (progress().hidden = true),
  );
}

/** Downloads, all at once, each service id that no message on the device has. */
function downloadMissing(restore: Restore, missing: string[], done: () => void): void {
  if (missing.length === 0) {
    done();
    return;
  }
  let settled = 0;
  showProgress(settled, missing.length);
  for (const id of missing) {
    getMsgFromServer(id, restore, () => {
      settled += 1;
      showProgress(settled, missing.length);
      if (settled < missing.length) return;
      // Opened after the write of the last download, so the list holds every message.
      redrawList();
      done();
    });
  }
}

/** Downloads one message and stores it; `settled` learns when its reply has been dealt with. */
function getMsgFromServer(msg_id: string, restore: Restore, settled: () => void): void {
  closePopup('msgListPagePopup');
  postRequest(
    restore.started,
    getMsgDataRequest(msg_id, credentialsOf(restore.started)),
    (reply) => {
      const message = decodeMessage(reply);
      if (message) store(restore, msg_id, message);
      else showStatusNotice(MESSAGE_FAILED, 2000);
      settled();
    },
    () => {
      showStatusNotice(MESSAGE_FAILED, 2000);
      settled();
    },
  );
}

/**
 * Writes downloaded messages in as few transactions as keep up with the replies: the write
 * opened for the first message that waits takes, when it starts, every message that has come
 * by then, so a thousand downloads need no thousand commits. Transactions run in the order they
 * were opened, so every write follows the ones before it. Only a row this Restore inserted
 * itself is deleted before a second copy; a row that has appeared under the id since the
 * comparison (a message saved meanwhile) is kept, and the download skipped.
 */
function store(restore: Restore, msg_id: string, message: MessageObject): void {
  restore.waiting.set(msg_id, message);
  if (restore.writeOpened) return;
  restore.writeOpened = true;
  const table = restore.started._msgTableName;
  const added: string[] = [];
  openAppDatabase().transaction(
    (tx) => {
      restore.writeOpened = false;
      for (const [id, fields] of restore.waiting) {
        if (restore.stored.has(id)) deleteMsg(tx, table, id);
        insertRestoredMsg(tx, table, id, fields, (inserted) => {
          if (!inserted || restore.stored.has(id)) return;
          restore.stored.add(id);
          added.push(id);
        });
      }
      restore.waiting.clear();
    },
    (error) => {
      // Undone: the rows this write inserted are not there to replace.
      for (const id of added) restore.stored.delete(id);
      tellNotRestored(error);
    },
  );
}

export const restoreActions: Record<string, Action> = { downloadAllMessages };
