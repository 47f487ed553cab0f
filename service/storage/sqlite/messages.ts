import type Database from 'better-sqlite3';
import type { MessageObject } from '../../../protocol/index.ts';
import type { Day } from '../../schedule/days.ts';
import { nextSendingDay, type RecipientOpener } from '../../schedule/nextDay.ts';
import { sameSchedule, type ScheduleFields } from '../../schedule/rules.ts';
import { overQuota, textBytes } from '../quota.ts';
import type { MessageCaps, MessageStore, SentLogEntry, SentLogRecord, StoredMessage, StoreOutcome } from '../storage.ts';
import { sharedTransaction } from './sharedTransaction.ts';
import { LAST_ACTIVE_DAY, nextDays } from './nextDays.ts';

/** What a store reads first: the account's bytes and last active day, and the message's, if stored. */
interface StoreRead extends Partial<ScheduleFields> {
  storedBytes: number;
  lastActiveDay: Day | null;
  replaced: number | null;
  storedDay: Day | null;
  storedNextDay: Day | null;
  firstSentDay: Day | null;
  /** Whether any sending of the message left a record, which its next day then depends on too. */
  hasRecords: 0 | 1;
}

const FIELDS = 'to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num';

/**
 * Stores or replaces a message. A replacement sets text_bytes and next_day only when it changes
 * them: the account's count of bytes is kept by a trigger on that column, whose update of the
 * account's row would be one more page to write for nothing, and SQLite rewrites the entry of
 * the next-day index for any update that names the column, even to the value it holds; most
 * stores (Sync All, an edit of the text) leave both as they were.
 */
const upsert = ({ bytes, next }: { bytes: boolean; next: boolean }) => `INSERT INTO messages (account_id, msg_id, to_address, subject, body, text_bytes, send_option, send_option_value,
    repeat_type, repeat_num, stored_day, next_day)
  VALUES (@account, @msg, @to_address, @subject, @body, @bytes, @send_option, @send_option_value,
    @repeat_type, @repeat_num, @today, @next)
  ON CONFLICT (account_id, msg_id) DO UPDATE SET
    to_address = excluded.to_address, subject = excluded.subject, body = excluded.body,${bytes ? ' text_bytes = excluded.text_bytes,' : ''}
    send_option = excluded.send_option, send_option_value = excluded.send_option_value,
    repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num,${next ? ' next_day = excluded.next_day,' : ''}
    stored_day = CASE WHEN @anew THEN excluded.stored_day ELSE stored_day END,
    first_sent_day = CASE WHEN @anew THEN NULL ELSE first_sent_day END`;

export function sqliteMessages(db: Database.Database, opener: RecipientOpener): MessageStore {
  const { refresh } = nextDays(db, opener);
  const statements = {
    // By whether the store changes the text bytes, then the next day.
    storeMessage: [
      [db.prepare(upsert({ bytes: false, next: false })), db.prepare(upsert({ bytes: false, next: true }))],
      [db.prepare(upsert({ bytes: true, next: false })), db.prepare(upsert({ bytes: true, next: true }))],
    ] as const,
    messageCount: db.prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck(),
    beforeStore: db.prepare(
      `SELECT a.stored_bytes AS storedBytes, ${LAST_ACTIVE_DAY} AS lastActiveDay,
         m.text_bytes AS replaced, m.stored_day AS storedDay, m.next_day AS storedNextDay, m.first_sent_day AS firstSentDay,
         m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
         EXISTS (SELECT 1 FROM sent_log s WHERE s.account_id = a.id AND s.msg_id = @msg)
           OR EXISTS (SELECT 1 FROM deliveries d WHERE d.account_id = a.id AND d.msg_id = @msg)
           OR EXISTS (SELECT 1 FROM sending_recipients r WHERE r.account_id = a.id AND r.msg_id = @msg) AS hasRecords
       FROM accounts a LEFT JOIN messages m ON m.account_id = a.id AND m.msg_id = @msg WHERE a.id = @account`,
    ),
    deleteMessage: db.prepare('DELETE FROM messages WHERE account_id = ? AND msg_id = ?'),
    deleteOtherMessages: db.prepare(
      'DELETE FROM messages WHERE account_id = ? AND msg_id NOT IN (SELECT value FROM json_each(?))',
    ),
    // Kept up to date by the messages' triggers.
    messageIdList: db.prepare('SELECT ids FROM message_id_lists WHERE account_id = ?').pluck(),
    message: db.prepare(`SELECT ${FIELDS} FROM messages WHERE account_id = ? AND msg_id = ?`),
    sentRecords: db.prepare(
      `SELECT id, msg_id AS msgId, to_address AS toAddress, subject, sent_day AS sentDay
       FROM sent_log WHERE account_id = ? ORDER BY id`,
    ),
    sentBody: db.prepare(
      `SELECT b.body FROM sent_log s JOIN sent_bodies b ON b.id = s.body_id
       WHERE s.account_id = ? AND s.msg_id = ? ORDER BY s.id DESC LIMIT 1`,
    ).pluck(),
    storedBody: db.prepare('SELECT body FROM messages WHERE account_id = ? AND msg_id = ?').pluck(),
    storedMessages: db.prepare(
      `SELECT msg_id AS msgId, to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num, stored_day AS storedDay
       FROM messages WHERE account_id = ? ORDER BY msg_id`,
    ),
    sentLog: db.prepare(
      `SELECT s.id, s.msg_id AS msgId, s.occurrence, s.to_address AS toAddress, s.subject, b.body, s.sent_day AS sentDay
       FROM sent_log s JOIN sent_bodies b ON b.id = s.body_id WHERE s.account_id = ? ORDER BY s.id`,
    ),
  };

  // Counted and written in one immediate transaction, so a second process cannot slip a message
  // past the caps; the stores that came in together share it. The next day is worked out from
  // the one read the caps take, and written with the message; only a message whose sendings
  // left records has them read too.
  const storeMessage = sharedTransaction(db, 'immediate', (accountId: number, msgId: number, fields: MessageObject, today: Day, caps: MessageCaps, bytes: number): StoreOutcome => {
    const read = statements.beforeStore.get({ account: accountId, msg: msgId }) as StoreRead | undefined;
    if (!read) throw new Error(`no account ${accountId}`);
    if (read.replaced === null && (statements.messageCount.get(accountId) as number) >= caps.maxMessages) return 'too many messages';
    if (overQuota(read.storedBytes, read.replaced ?? 0, bytes, caps)) return 'over the storage quota';
    // A message replaced with another schedule starts anew: stored today, never sent.
    const anew = read.replaced !== null && !sameSchedule(read as ScheduleFields, fields);
    const state = {
      ...fields, accountId, msgId, lastActiveDay: read.lastActiveDay, lastShownOccurrence: null,
      storedDay: anew ? today : (read.storedDay ?? today),
      firstSentDay: anew ? null : read.firstSentDay,
    };
    const next = read.hasRecords ? null : nextSendingDay(state, [], [], opener);
    const store = statements.storeMessage[read.replaced === bytes ? 0 : 1][read.storedNextDay === next ? 0 : 1];
    store.run({ ...fields, bytes, account: accountId, msg: msgId, today, next, anew: anew ? 1 : 0 });
    if (read.hasRecords) refresh([{ accountId, msgId }]);
    return 'stored';
  });

  return {
    async storeMessage(accountId, msgId, fields, today, caps, bytes = textBytes(fields)) {
      return storeMessage(accountId, msgId, fields, today, caps, bytes);
    },
    async deleteMessage(accountId, msgId) {
      statements.deleteMessage.run(accountId, msgId);
    },
    async deleteOtherMessages(accountId, keptIds) {
      statements.deleteOtherMessages.run(accountId, JSON.stringify(keptIds));
    },
    async messageIdList(accountId) {
      return (statements.messageIdList.get(accountId) as string | undefined) ?? '';
    },
    async message(accountId, msgId) {
      return statements.message.get(accountId, msgId) as MessageObject | undefined;
    },
    async sentRecords(accountId) {
      return statements.sentRecords.all(accountId) as SentLogRecord[];
    },
    async messageBody(accountId, msgId) {
      return (statements.sentBody.get(accountId, msgId) ?? statements.storedBody.get(accountId, msgId)) as
        | string
        | undefined;
    },
    async storedMessages(accountId) {
      return statements.storedMessages.all(accountId) as StoredMessage[];
    },
    async sentLog(accountId) {
      return statements.sentLog.all(accountId) as SentLogEntry[];
    },
  };
}
