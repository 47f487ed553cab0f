import { overQuota, textBytes } from '../quota.js';
import type { MessageFields, MessageStore, SentRecord, StoreOutcome } from '../storage.js';
import type { Engine } from './engine.js';
import { refreshNextDays } from './sending.js';

export function postgresMessages({ query, transaction }: Engine): MessageStore {
  return {
    // The account's row is locked while its messages are counted, so two processes cannot both slip one past the caps.
    async storeMessage(accountId, msgId, fields, today, caps) {
      return transaction(async (tx): Promise<StoreOutcome> => {
        const [account] = await tx<{ bytes: number }>('SELECT stored_bytes AS bytes FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
        const [counts] = await tx<{ stored: number; present: number; replaced: number | null }>(
          `SELECT count(*) AS stored, count(*) FILTER (WHERE msg_id = $2) AS present,
             sum(octet_length(to_address) + octet_length(subject) + octet_length(body)) FILTER (WHERE msg_id = $2) AS replaced
           FROM messages WHERE account_id = $1`,
          [accountId, msgId],
        );
        if (counts && counts.present === 0 && counts.stored >= caps.maxMessages) return 'too many messages';
        if (overQuota(account?.bytes ?? 0, counts?.replaced ?? 0, textBytes(fields), caps)) return 'over the storage quota';
        await tx(
          `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
             repeat_type, repeat_num, stored_day)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (account_id, msg_id) DO UPDATE SET
             to_address = excluded.to_address, subject = excluded.subject, body = excluded.body,
             send_option = excluded.send_option, send_option_value = excluded.send_option_value,
             repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num`,
          [
            accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option,
            fields.send_option_value, fields.repeat_type, fields.repeat_num, today,
          ],
        );
        await refreshNextDays(tx, accountId, msgId);
        return 'stored';
      });
    },
    async deleteMessage(accountId, msgId) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id = $2', [accountId, msgId]);
    },
    async deleteOtherMessages(accountId, keptIds) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id <> ALL($2::integer[])', [accountId, keptIds]);
    },
    async messageIds(accountId) {
      const rows = await query<{ msg_id: number }>('SELECT msg_id FROM messages WHERE account_id = $1 ORDER BY msg_id', [accountId]);
      return rows.map((row) => row.msg_id);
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
           (SELECT b.body FROM sent_log s JOIN sent_bodies b ON b.id = s.body_id
            WHERE s.account_id = $1 AND s.msg_id = $2 ORDER BY s.id DESC LIMIT 1),
           (SELECT body FROM messages WHERE account_id = $1 AND msg_id = $2)) AS body`,
        [accountId, msgId],
      );
      return rows[0]?.body ?? undefined;
    },
  };
}
