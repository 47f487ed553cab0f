import { deleteOtherMsgIdsRequest, statusOf } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { closePanel } from '../platform/panel.ts';
import { closePopup, openPopup } from '../platform/popups.ts';
import { byId } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, whenAllSettle } from '../core/busy.ts';
import { showStatusNotice, showStoreRefusal } from '../core/notices.ts';
import { credentialsOf, session, type Session } from '../core/state.ts';
import type { SqlError } from '../platform/database/index.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import { readActiveMsgIds } from '../store/statements.ts';
import { findMissingMsgIds } from './missing.ts';
import { downloadAllMessages } from './restore.ts';
import { syncMsg } from './upload.ts';

const SYNC_ALL_STARTED = 'Syncing all msgs in background';
const SYNC_ALL_FAILED = 'Failed to sync messages.';
const NOT_SYNCED = 'The messages were not synced.';

/** The device's store failed Sync All before anything was sent: the user is told why, the reason being theirs to act on. */
function tellNotSynced(error: SqlError): void {
  dbLocalError(error);
  showStoreRefusal(NOT_SYNCED, error);
}

const SYNC_ALL_ENTRY = '#mainPageSyncAllButton';
const QUESTION = 'syncAllQuestionPopup';

/** The question for `count` messages the service keeps and the device lacks. */
export function missingQuestion(count: number): string {
  const [they, them] = count === 1 ? ['it', 'it'] : ['they', 'them'];
  const held = count === 1 ? '1 active message that is not' : `${count} active messages that are not`;
  return `The service keeps ${held} on this phone. Sync All deletes ${them} there, and ${they} will not be sent. Restore ${them} first?`;
}

/** The Sync All that waits for the user's answer to the question, with the session it was asked in. */
let asked: { started: Session; foreground: boolean } | undefined;

/**
 * Makes the service's messages of the user follow the device: every active message is
 * uploaded again, synced or not, and the service drops every other message of the user. It
 * never drops what the device has never held unasked: when the service keeps active messages
 * the device lacks (a new phone before its Restore), it says how many and asks whether to
 * restore them, delete them, or leave everything as it is. `foreground` shows a notice as the
 * work starts. A success shows nothing more and redraws nothing: the new synced marks appear
 * when a list is drawn again. Until every request of one Sync All has been answered, the entry
 * starts no other.
 */
export function syncAllMessages(foreground: boolean | number): void {
  closePanel('myPanel');
  busyWhile(SYNC_ALL_ENTRY, (done) => {
    const started = session();
    findMissingMsgIds(started, {
      missing: (ids) => {
        if (ids.length === 0) {
          syncAll(started, Boolean(foreground), done);
          return;
        }
        done();
        asked = { started, foreground: Boolean(foreground) };
        byId('syncAllQuestionPopupText').textContent = missingQuestion(ids.length);
        openPopup(QUESTION);
      },
      requestFailed: () => {
        done();
        showStatusNotice(SYNC_ALL_FAILED, 2000);
      },
      storeFailed: (error) => {
        done();
        tellNotSynced(error);
      },
    });
  });
}

/** The answer to the question, for the session it was asked in only. */
function answer(then: (started: Session, foreground: boolean) => void): void {
  const question = asked;
  asked = undefined;
  closePopup(QUESTION);
  if (question && question.started === session()) then(question.started, question.foreground);
}

function syncAll(started: Session, foreground: boolean, done: () => void): void {
  if (foreground) showStatusNotice(SYNC_ALL_STARTED, 2000);
  const table = started._msgTableName;
  sessionDatabase(started).transaction(
    (tx) =>
      readActiveMsgIds(tx, table, (ids) => {
        const settled = whenAllSettle(ids.length + 1, done);
        // Every upload reads its row in a transaction of its own, which runs after this one, so
        // the delete-others request leaves first; it lists every uploaded id, so whichever
        // request the service takes first, no upload is deleted.
        postRequest(
          started,
          deleteOtherMsgIdsRequest(credentialsOf(started), ids),
          (reply) => {
            settled();
            if (statusOf(reply) !== 'SUCCESS') showStatusNotice(SYNC_ALL_FAILED, 2000);
          },
          () => {
            settled();
            showStatusNotice(SYNC_ALL_FAILED, 2000);
          },
        );
        for (const id of ids) syncMsg({ msg_id: id }, settled);
      }),
    (error) => {
      done();
      tellNotSynced(error);
    },
  );
}

export const syncAllActions: Record<string, Action> = {
  syncAllRestoreFirst: () => answer(() => downloadAllMessages()),
  syncAllDeleteThem: () => answer((started, foreground) => busyWhile(SYNC_ALL_ENTRY, (done) => syncAll(started, foreground, done))),
  syncAllCancel: () => answer(() => {}),
};
