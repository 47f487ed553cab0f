import { deleteOtherMsgIdsRequest, statusOf } from '../../protocol/index.ts';
import { closePanel } from '../platform/panel.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, whenAllSettle } from '../core/busy.ts';
import { showStatusNotice } from '../core/notices.ts';
import { credentialsOf, session } from '../core/state.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import { readActiveMsgIds } from '../store/statements.ts';
import { syncMsg } from './upload.ts';

const SYNC_ALL_STARTED = 'Syncing all msgs in background';
const SYNC_ALL_FAILED = 'Failed to sync messages.';

const SYNC_ALL_ENTRY = '#mainPageSyncAllButton';

/**
 * Makes the service's messages of the user follow the device: every active message is
 * uploaded again, synced or not, and the service drops every other message of the user.
 * `foreground` shows a notice as the work starts. A success shows nothing more and redraws
 * nothing: the new synced marks appear when a list is drawn again. Until every request of one
 * Sync All has been answered, the entry starts no other.
 */
export function syncAllMessages(foreground: boolean | number): void {
  closePanel('myPanel');
  busyWhile(SYNC_ALL_ENTRY, (done) => {
    if (foreground) showStatusNotice(SYNC_ALL_STARTED, 2000);
    const started = session();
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
        dbLocalError(error);
        done();
      },
    );
  });
}
