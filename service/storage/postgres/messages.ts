import type { MessageObject } from '../../../protocol/index.ts';
import type { Day } from '../../schedule/days.ts';
import { nextSendingDay } from '../../schedule/nextDay.ts';
import { sameSchedule, type ScheduleFields } from '../../schedule/rules.ts';
import { overQuota, textBytes } from '../quota.ts';
import { createExpiringTable } from '../memory/expiringTable.ts';
import type { MessageCaps, MessageStore, SentLogEntry, SentLogRecord, StoredMessage } from '../storage.ts';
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

/** What a message's next day was last found to depend on, besides its fields and its sendings' records, which it had none of. */
interface Guess {
  lastActiveDay: Day | null;
  storedDay: Day;
  firstSentDay: Day | null;
  /** What its texts take, for a replacement of the same size leaves the account's count as it is. */
  bytes: number;
  /** The next day worked out from the rest: with no sending recorded, the texts play no part in it. */
  nextDay: Day | null;
}

/**
 * Stores the message in one statement, with the next day worked out from `Guess`, while all of
 * it holds and the caps let it in: the account's row and the message's locked, so what they say
 * is current; no record of a sending of the message; a message replaced keeps its schedule, so
 * it keeps its days too. A row when it did.
 */
const STORE_AS_GUESSED = `
  WITH account AS (
    SELECT a.stored_bytes AS bytes, a.stored_messages AS messages FROM accounts a
    WHERE a.id = $1 AND ${LAST_ACTIVE_DAY} IS NOT DISTINCT FROM $15::text
      AND NOT EXISTS (SELECT 1 FROM sent_log s WHERE s.account_id = $1 AND s.msg_id = $2)
      AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.account_id = $1 AND d.msg_id = $2)
      AND NOT EXISTS (SELECT 1 FROM sending_recipients r WHERE r.account_id = $1 AND r.msg_id = $2)
    FOR UPDATE
  ), stored AS (
    SELECT text_bytes, stored_day, first_sent_day, send_option = $6 AND send_option_value = $7 AND repeat_type = $8 AND repeat_num = $9 AS kept
    FROM messages WHERE account_id = $1 AND msg_id = $2 FOR UPDATE
  )
  INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
    repeat_type, repeat_num, stored_day, text_bytes, next_day)
  SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 FROM account
  WHERE CASE WHEN EXISTS (SELECT 1 FROM stored) THEN (
      SELECT kept AND stored_day = $16::text AND first_sent_day IS NOT DISTINCT FROM $17::text
        AND ($11 <= text_bytes OR account.bytes - text_bytes + $11 <= $14) FROM stored)
    ELSE account.messages < $13 AND account.bytes + $11 <= $14 AND $16::text = $10::text AND $17::text IS NULL END
  ON CONFLICT (account_id, msg_id) DO UPDATE SET
    to_address = excluded.to_address, subject = excluded.subject, body = excluded.body, text_bytes = excluded.text_bytes,
    send_option = excluded.send_option, send_option_value = excluded.send_option_value,
    repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num, next_day = excluded.next_day
  WHERE messages.stored_day = $16::text AND messages.first_sent_day IS NOT DISTINCT FROM $17::text
    AND messages.send_option = $6 AND messages.send_option_value = $7 AND messages.repeat_type = $8 AND messages.repeat_num = $9
    AND (excluded.text_bytes <= messages.text_bytes OR (SELECT bytes FROM account) - messages.text_bytes + excluded.text_bytes <= $14)
  RETURNING 1`;

/**
 * Replaces the texts of a stored message with texts of the same size, while what its next day
 * was worked out from (`Guess`) still holds: so its schedule, its days, its next day and the
 * account's counts all stay as they are, and only the texts are written. Neither cap can be
 * passed, so the account's row is read, not locked: stores of one writer's other messages go
 * on side by side. The message's row is the one locked, and read as it is now: a sign of life
 * or a pass that moved its next day since the statement began leaves it another next day than
 * the one worked out here, and the update does nothing. A row when it did.
 */
const REPLACE_TEXTS_AS_GUESSED = `
  UPDATE messages m SET to_address = $3, subject = $4, body = $5
  WHERE m.account_id = $1 AND m.msg_id = $2
    AND m.send_option = $6 AND m.send_option_value = $7 AND m.repeat_type = $8 AND m.repeat_num = $9
    AND m.text_bytes = $10 AND m.next_day IS NOT DISTINCT FROM $11::text
    AND m.stored_day = $13::text AND m.first_sent_day IS NOT DISTINCT FROM $14::text
    AND EXISTS (SELECT 1 FROM accounts a WHERE a.id = $1 AND ${LAST_ACTIVE_DAY} IS NOT DISTINCT FROM $12::text)
    AND NOT EXISTS (SELECT 1 FROM sent_log s WHERE s.account_id = $1 AND s.msg_id = $2)
    AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.account_id = $1 AND d.msg_id = $2)
    AND NOT EXISTS (SELECT 1 FROM sending_recipients r WHERE r.account_id = $1 AND r.msg_id = $2)
  RETURNING 1`;

/** Messages whose guesses a process keeps: a few stores' worth of each writer of a busy hour. */
const GUESSES = 50_000;

export function postgresMessages({ query, opener }: Engine): MessageStore {
  // What the last store of each message found: its next store guesses that it holds still.
  const guesses = createExpiringTable<Guess>(GUESSES);
  const keyOf = (accountId: number, msgId: number) => `${accountId} ${msgId}`;
  const values = (accountId: number, msgId: number, fields: MessageObject, today: Day, bytes: number, nextDay: Day | null) => [
    accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option, fields.send_option_value,
    fields.repeat_type, fields.repeat_num, today, bytes, nextDay,
  ];

  /**
   * The store in one statement, when this process stored the message before and what its next
   * day depended on then still holds, as it mostly does: a writer's messages change again and
   * again, their sendings and the writer's day seldom. False when it did not store.
   */
  async function storeAsGuessed(accountId: number, msgId: number, fields: MessageObject, today: Day, caps: MessageCaps, bytes: number) {
    const guess = guesses.get(keyOf(accountId, msgId), 0);
    if (!guess) return false;
    if (guess.bytes === bytes) {
      const replaced = await query(REPLACE_TEXTS_AS_GUESSED, [
        accountId, msgId, fields.to_address, fields.subject, fields.body, fields.send_option, fields.send_option_value,
        fields.repeat_type, fields.repeat_num, bytes, guess.nextDay, guess.lastActiveDay, guess.storedDay, guess.firstSentDay,
      ]);
      return replaced.length > 0;
    }
    const nextDay = nextSendingDay({ ...fields, ...guess, accountId, msgId, lastShownOccurrence: null }, [], [], opener);
    const written = await query(STORE_AS_GUESSED, [
      ...values(accountId, msgId, fields, today, bytes, nextDay),
      caps.maxMessages, caps.maxBytes, guess.lastActiveDay, guess.storedDay, guess.firstSentDay,
    ]);
    if (written.length === 0) return false;
    guess.bytes = bytes;
    guess.nextDay = nextDay;
    return true;
  }

  return {
    // One statement when the guess of what the next day depends on holds. Else two, no
    // transaction held open between them: the first reads what the caps and the next day depend
    // on, the second writes the message with that day only while all of it still holds, with the
    // account's row locked, and else the store starts again. The account's counts may have fallen
    // meanwhile, never risen; the message's row version must be the one read, and a pass that
    // records a sending after the read works the day out again itself.
    async storeMessage(accountId, msgId, fields, today, caps, bytes = textBytes(fields)) {
      if (await storeAsGuessed(accountId, msgId, fields, today, caps, bytes)) return 'stored';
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
        const nextDay = nextSendingDay(state, read.answered, read.fixed, opener);
        const written = await query(STORE, [
          ...values(accountId, msgId, fields, today, bytes, nextDay),
          read.bytes, read.messages, read.lastActiveDay, read.version, anew,
        ]);
        if (written.length === 0) continue;
        const recorded = read.lastShownOccurrence !== null || read.answered.length > 0 || read.fixed.length > 0;
        if (recorded) guesses.delete(keyOf(accountId, msgId));
        else guesses.set(keyOf(accountId, msgId), { lastActiveDay: read.lastActiveDay, storedDay: state.storedDay, firstSentDay: state.firstSentDay, bytes, nextDay }, Infinity);
        return 'stored';
      }
    },
    async deleteMessage(accountId, msgId) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id = $2', [accountId, msgId]);
    },
    async deleteOtherMessages(accountId, keptIds) {
      await query('DELETE FROM messages WHERE account_id = $1 AND msg_id <> ALL($2::integer[])', [accountId, keptIds]);
    },
    // Kept up to date by the messages' triggers.
    async messageIdList(accountId) {
      const [row] = await query<{ ids: string }>('SELECT ids FROM message_id_lists WHERE account_id = $1', [accountId]);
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
