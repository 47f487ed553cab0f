import type { MessageFields, MessageStore, SentRecord } from '../storage.js';
import type { Engine } from './engine.js';
import { refreshNextDays } from './nextDays.js';

export function postgresMessages({ query, transaction }: Engine): MessageStore {
  return {
    // One statement locks the account's row while its messages are counted and stores the
    // message, so two processes cannot both slip one past the cap; a change of a message
    // already stored is never counted.
    async storeMessage(accountId, msgId, fields, today, maxMessages) {
      return transaction(async (tx) => {
        const stored = await tx(
          `WITH cap AS (
             SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE account_id = $1 AND msg_id = $2) THEN false
               ELSE (SELECT count(*) FROM messages WHERE account_id = $1) >= $11 END AS passed
             FROM accounts WHERE id = $1 FOR UPDATE
           )
           INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
             repeat_type, repeat_num, stored_day)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM cap WHERE NOT cap.passed
           ON CONFLICT (account_id, msg_id) DO UPDATE SET
             to_address = excluded.to_address, subject = excluded.subject, body = excluded.body,
             send_option = excluded.send_option, send_option_value = excluded.send_option_value,
             repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num
           RETURNING 1`,
          [
            accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option,
            fields.send_option_value, fields.repeat_type, fields.repeat_num, today, maxMessages,
          ],
        );
        if (stored.length === 0) return false;
        await refreshNextDays(tx, [{ accountId, msgId }]);
        return true;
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
      const rows = await query<MessageFields>(
        `SELECT to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num
         FROM messages WHERE account_id = $1 AND msg_id = $2`,
        [accountId, msgId],
      );
      return rows[0];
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
           (SELECT body FROM sent_log WHERE account_id = $1 AND msg_id = $2 ORDER BY id DESC LIMIT 1),
           (SELECT body FROM messages WHERE account_id = $1 AND msg_id = $2)) AS body`,
        [accountId, msgId],
      );
      return rows[0]?.body ?? undefined;
    },
  };
}
