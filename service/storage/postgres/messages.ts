import { overQuota, textBytes } from '../quota.js';
import type { MessageFields, MessageStore, SentLogEntry, SentRecord, StoredMessage, StoreOutcome } from '../storage.js';
import type { Engine } from './engine.js';
import { refreshNextDays } from './nextDays.js';

const FIELDS = 'to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num';

export function postgresMessages({ query, transaction, opener }: Engine): MessageStore {
  return {
    // The account's row is locked while its messages are counted, so two processes cannot both
    // slip one past the caps; only a new message is counted, in one statement with the lock.
    async storeMessage(accountId, msgId, fields, today, caps, bytes = textBytes(fields)) {
      return transaction(async (tx): Promise<StoreOutcome> => {
        const [account] = await tx<{ bytes: number; replaced: number | null; full: boolean }>(
          `SELECT a.stored_bytes AS bytes, m.text_bytes AS replaced,
             CASE WHEN m.text_bytes IS NULL THEN (SELECT count(*) FROM messages WHERE account_id = $1) >= $3 ELSE false END AS full
           FROM accounts a LEFT JOIN messages m ON m.account_id = a.id AND m.msg_id = $2
           WHERE a.id = $1 FOR UPDATE OF a`,
          [accountId, msgId, caps.maxMessages],
        );
        if (account?.full) return 'too many messages';
        if (overQuota(account?.bytes ?? 0, account?.replaced ?? 0, bytes, caps)) return 'over the storage quota';
        await tx(
          `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
             repeat_type, repeat_num, stored_day, text_bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
           ON CONFLICT (account_id, msg_id) DO UPDATE SET
             to_address = excluded.to_address, subject = excluded.subject, body = excluded.body, text_bytes = excluded.text_bytes,
             send_option = excluded.send_option, send_option_value = excluded.send_option_value,
             repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num`,
          [
            accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option,
            fields.send_option_value, fields.repeat_type, fields.repeat_num, today, bytes,
          ],
        );
        await refreshNextDays(tx, opener, [{ accountId, msgId }]);
        return 'stored';
      });
    },
    async deleteMessage(accountId, msgId) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id = $2', [accountId, msgId]);
    },
    async deleteOtherMessages(accountId, keptIds) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id <> ALL($2::integer[])', [accountId, keptIds]);
    },
    async messageIdList(accountId) {
      const [row] = await query<{ ids: string }>(
        "SELECT coalesce(string_agg(msg_id::text, ',' ORDER BY msg_id), '') AS ids FROM messages WHERE account_id = $1",
        [accountId],
      );
      return row?.ids ?? '';
    },
    async message(accountId, msgId) {
      return (await query<MessageFields>(`SELECT ${FIELDS} FROM messages WHERE account_id = $1 AND msg_id = $2`, [accountId, msgId]))[0];
    },
    async sentRecords(accountId) {
      return query<SentRecord>(
        `SELECT id, msg_id AS "msgId", to_address AS "toAddress", subject, sent_day AS "sentDay"
         FROM sent_log WHERE account_id = $1 ORDER BY id`,
        [accountId],
      );
    },
    async messageBody(accountId, msgId) {
      const rows = await query<{ body: string }>(
        `SELECT coalesce(
           (SELECT b.body FROM sent_log s JOIN sent_bodies b ON b.id = s.body_id
            WHERE s.account_id = $1 AND s.msg_id = $2 ORDER BY s.id DESC LIMIT 1),
           (SELECT body FROM messages WHERE account_id = $1 AND msg_id = $2)) AS body`,
        [accountId, msgId],
      );
      return rows[0]?.body ?? undefined;
    },
    async storedMessages(accountId) {
      return query<StoredMessage>(
        `SELECT msg_id AS "msgId", to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num, stored_day AS "storedDay"
         FROM messages WHERE account_id = $1 ORDER BY msg_id`,
        [accountId],
      );
    },
    async sentLog(accountId) {
      return query<SentLogEntry>(
        `SELECT s.id, s.msg_id AS "msgId", s.occurrence, s.to_address AS "toAddress", s.subject, b.body, s.sent_day AS "sentDay"
         FROM sent_log s JOIN sent_bodies b ON b.id = s.body_id WHERE s.account_id = $1 ORDER BY s.id`,
        [accountId],
      );
    },
  };
}
