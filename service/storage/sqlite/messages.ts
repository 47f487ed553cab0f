import type Database from 'better-sqlite3';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import { sameSchedule, type ScheduleFields } from '../../schedule/rules.ts';
import { overQuota, textBytes } from '../quota.ts';
import type { MessageObject } from '../../../protocol/index.ts';
import type { MessageCaps, MessageStore, SentLogEntry, SentLogRecord, StoredMessage, StoreOutcome } from '../storage.ts';
import { nextDays } from './nextDays.ts';

const FIELDS = 'to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num';

export function sqliteMessages(db: Database.Database, opener: RecipientOpener): MessageStore {
  const { refresh } = nextDays(db, opener);
  const statements = {
    storeMessage: db.prepare(
      `INSERT INTO messages (account_id, msg_id, to_address, subject, body, text_bytes, send_option, send_option_value,
         repeat_type, repeat_num, stored_day)
       VALUES (@account, @msg, @to_address, @subject, @body, @bytes, @send_option, @send_option_value,
         @repeat_type, @repeat_num, @today)
       ON CONFLICT (account_id, msg_id) DO UPDATE SET
         to_address = excluded.to_address, subject = excluded.subject, body = excluded.body, text_bytes = excluded.text_bytes,
         send_option = excluded.send_option, send_option_value = excluded.send_option_value,
         repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num,
         stored_day = CASE WHEN @anew THEN excluded.stored_day ELSE stored_day END,
         first_sent_day = CASE WHEN @anew THEN NULL ELSE first_sent_day END`,
    ),
    messageCount: db.prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck(),
    held: db.prepare('SELECT text_bytes AS bytes, send_option, send_option_value, repeat_type, repeat_num FROM messages WHERE account_id = ? AND msg_id = ?'),
    storedBytes: db.prepare('SELECT stored_bytes FROM accounts WHERE id = ?').pluck(),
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

  // Counted and written in one immediate transaction, so a second process cannot slip a message past the caps.
  const storeMessage = db.transaction((accountId: number, msgId: number, fields: MessageObject, today: string, caps: MessageCaps, bytes: number): StoreOutcome => {
    const held = statements.held.get(accountId, msgId) as (ScheduleFields & { bytes: number }) | undefined;
    if (held === undefined && (statements.messageCount.get(accountId) as number) >= caps.maxMessages) return 'too many messages';
    if (overQuota(statements.storedBytes.get(accountId) as number, held?.bytes ?? 0, bytes, caps)) return 'over the storage quota';
    const anew = held !== undefined && !sameSchedule(held, fields) ? 1 : 0;
    statements.storeMessage.run({ ...fields, bytes, account: accountId, msg: msgId, today, anew });
    refresh([{ accountId, msgId }]);
    return 'stored';
  });

  return {
    async storeMessage(accountId, msgId, fields, today, caps, bytes = textBytes(fields)) {
      return storeMessage.immediate(accountId, msgId, fields, today, caps, bytes);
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
