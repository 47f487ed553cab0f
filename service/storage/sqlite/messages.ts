import type Database from 'better-sqlite3';
import type { MessageFields, MessageStore, SentRecord } from '../storage.js';
import { nextDays } from './nextDays.js';

export function sqliteMessages(db: Database.Database): MessageStore {
  const { refresh } = nextDays(db);
  const statements = {
    storeMessage: db.prepare(
      `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
         repeat_type, repeat_num, stored_day)
       VALUES (@account, @msg, @to_address, @subject, @body, @send_option, @send_option_value,
         @repeat_type, @repeat_num, @today)
       ON CONFLICT (account_id, msg_id) DO UPDATE SET
         to_address = excluded.to_address, subject = excluded.subject, body = excluded.body,
         send_option = excluded.send_option, send_option_value = excluded.send_option_value,
         repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num`,
    ),
    // Counted only for a new message: a change of one already stored never passes the cap.
    wouldPassCap: db.prepare(
      `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE account_id = @account AND msg_id = @msg) THEN 0
         ELSE (SELECT count(*) FROM messages WHERE account_id = @account) >= @max END`,
    ).pluck(),
    deleteMessage: db.prepare('DELETE FROM messages WHERE account_id = ? AND msg_id = ?'),
    deleteOtherMessages: db.prepare(
      'DELETE FROM messages WHERE account_id = ? AND msg_id NOT IN (SELECT value FROM json_each(?))',
    ),
    messageIdList: db.prepare(
      "SELECT coalesce(group_concat(msg_id, ','), '') FROM (SELECT msg_id FROM messages WHERE account_id = ? ORDER BY msg_id)",
    ).pluck(),
    message: db.prepare(
      `SELECT to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num
       FROM messages WHERE account_id = ? AND msg_id = ?`,
    ),
    sentRecords: db.prepare(
      `SELECT id, msg_id AS msgId, to_address AS toAddress, subject, sent_day AS sentDay
       FROM sent_log WHERE account_id = ? ORDER BY id`,
    ),
    sentBody: db.prepare(
      'SELECT body FROM sent_log WHERE account_id = ? AND msg_id = ? ORDER BY id DESC LIMIT 1',
    ).pluck(),
    storedBody: db.prepare('SELECT body FROM messages WHERE account_id = ? AND msg_id = ?').pluck(),
  };

  // Counted and written in one immediate transaction, so a second process cannot slip a message past the cap.
  const storeMessage = db.transaction((accountId: number, msgId: number, fields: MessageFields, today: string, maxMessages: number) => {
    if (statements.wouldPassCap.get({ account: accountId, msg: msgId, max: maxMessages }) === 1) return false;
    statements.storeMessage.run({ ...fields, account: accountId, msg: msgId, today });
    refresh([{ accountId, msgId }]);
    return true;
  });

  return {
    async storeMessage(accountId, msgId, fields, today, maxMessages) {
      return storeMessage.immediate(accountId, msgId, fields, today, maxMessages);
    },
    async deleteMessage(accountId, msgId) {
      statements.deleteMessage.run(accountId, msgId);
    },
    async deleteOtherMessages(accountId, keptIds) {
      statements.deleteOtherMessages.run(accountId, JSON.stringify(keptIds));
    },
    async messageIdList(accountId) {
      return statements.messageIdList.get(accountId) as string;
    },
    async message(accountId, msgId) {
      return statements.message.get(accountId, msgId) as MessageFields | undefined;
    },
    async sentRecords(accountId) {
      return statements.sentRecords.all(accountId) as SentRecord[];
    },
    async messageBody(accountId, msgId) {
      return (statements.sentBody.get(accountId, msgId) ?? statements.storedBody.get(accountId, msgId)) as
        | string
        | undefined;
    },
  };
}
