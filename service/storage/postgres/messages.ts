import type { Day } from '../../schedule/days.ts';
import { nextSendingDay } from '../../schedule/nextDay.ts';
import { sameSchedule, type ScheduleFields } from '../../schedule/rules.ts';
import { overQuota, textBytes } from '../quota.ts';
import type { MessageObject } from '../../../protocol/index.ts';
import type { MessageStore, SentLogEntry, SentLogRecord, StoredMessage } from '../storage.ts';
import type { Engine } from './engine.ts';
import { LAST_ACTIVE_DAY, sendingRecords, type SendingRecords } from './nextDays.ts';

const FIELDS = 'to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num';

const RECORDS = sendingRecords('$1::integer', '$2::integer');

/** The account's counts and last active day, and the message's version and schedule, if stored, with the records of its sendings. */
const READ_BEFORE_STORE = `
  SELECT a.stored_bytes AS bytes, a.stored_messages AS messages, ${LAST_ACTIVE_DAY} AS "lastActiveDay",
    m.xmin::text AS version, m.text_bytes AS replaced, m.stored_day AS "storedDay", m.first_sent_day AS "firstSentDay",
    CASE WHEN m.msg_id IS NOT NULL THEN json_build_object(
      'send_option', m.send_option, 'send_option_value', m.send_option_value, 'repeat_type', m.repeat_type, 'repeat_num', m.repeat_num) END AS held,
    ${RECORDS.columns}
  FROM accounts a LEFT JOIN messages m ON m.account_id = a.id AND m.msg_id = $2 ${RECORDS.join}
  WHERE a.id = $1`;

interface StoreRead extends SendingRecords {
  bytes: number;
  messages: number;
  lastActiveDay: Day | null;
  version: string | null;
  replaced: number | null;
  storedDay: Day | null;
  firstSentDay: Day | null;
  /** The schedule of the message as stored, if it is. */
  held: ScheduleFields | null;
}

/** Stores the message with its next day while what `READ_BEFORE_STORE` read still holds; a row when it did. */
const STORE = `
  WITH account AS (
    SELECT 1 FROM accounts a
    WHERE a.id = $1 AND a.stored_bytes <= $13 AND a.stored_messages <= $14 AND ${LAST_ACTIVE_DAY} IS NOT DISTINCT FROM $15::text
    FOR UPDATE
  ), stored AS (
    SELECT xmin::text AS version FROM messages WHERE account_id = $1 AND msg_id = $2 FOR UPDATE
  )
  INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
    repeat_type, repeat_num, stored_day, text_bytes, next_day)
  SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 FROM account WHERE (SELECT version FROM stored) IS NOT DISTINCT FROM $16::text
  ON CONFLICT (account_id, msg_id) DO UPDATE SET
    to_address = excluded.to_address, subject = excluded.subject, body = excluded.body, text_bytes = excluded.text_bytes,
    send_option = excluded.send_option, send_option_value = excluded.send_option_value,
    repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num, next_day = excluded.next_day,
    stored_day = CASE WHEN $17 THEN excluded.stored_day ELSE messages.stored_day END,
    first_sent_day = CASE WHEN $17 THEN NULL ELSE messages.first_sent_day END
  WHERE messages.xmin::text IS NOT DISTINCT FROM $16::text
  RETURNING 1`;

export function postgresMessages({ query, opener }: Engine): MessageStore {
  return {
    // Two statements, no transaction held open between them: the first reads what the caps and
    // the next day depend on, the second writes the message with that day only while all of it
    // still holds, with the account's row locked, and else the store starts again. The account's
    // counts may have fallen meanwhile, never risen; the message's row version must be the one
    // read, and a pass that records a sending after the read works the day out again itself.
    async storeMessage(accountId, msgId, fields, today, caps, bytes = textBytes(fields)) {
      for (;;) {
        const [read] = await query<StoreRead>(READ_BEFORE_STORE, [accountId, msgId]);
        if (!read) throw new Error(`no account ${accountId}`);
        if (read.replaced === null && read.messages >= caps.maxMessages) return 'too many messages';
        if (overQuota(read.bytes, read.replaced ?? 0, bytes, caps)) return 'over the storage quota';
        const anew = read.held !== null && !sameSchedule(read.held, fields);
        const state = {
          ...fields, ...read, accountId, msgId,
          storedDay: anew ? today : (read.storedDay ?? today),
          firstSentDay: anew ? null : read.firstSentDay,
        };
        const written = await query(STORE, [
          accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option, fields.send_option_value,
          fields.repeat_type, fields.repeat_num, today, bytes, nextSendingDay(state, read.answered, read.fixed, opener),
          read.bytes, read.messages, read.lastActiveDay, read.version, anew,
        ]);
        if (written.length > 0) return 'stored';
      }
    },
    async deleteMessage(accountId, msgId) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id = $2', [accountId, msgId]);
    },
    async deleteOtherMessages(accountId, keptIds) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id <> ALL($2::integer[])', [accountId, keptIds]);
    },
    async messageIdList(accountId) {
      const [row] = await query<{ ids: string }>(
        "SELECT array_to_string(ARRAY(SELECT msg_id FROM messages WHERE account_id = $1 ORDER BY msg_id), ',') AS ids",
        [accountId],
      );
      return row?.ids ?? '';
    },
    async message(accountId, msgId) {
      return (await query<MessageObject>(`SELECT ${FIELDS} FROM messages WHERE account_id = $1 AND msg_id = $2`, [accountId, msgId]))[0];
    },
    async sentRecords(accountId) {
      return query<SentLogRecord>(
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
