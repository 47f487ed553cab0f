import { dueDaysAfterSignOfLife } from '../../schedule/rules.js';
import { nextSendingDay, type Answered, type NextDayState } from '../nextDay.js';
import type { MessageKey } from '../storage.js';
import type { Query } from './open.js';

// What a message's schedule depends on: the later of the reported login day and the service's
// own day of the last login or check-in among it.
const SCHEDULE = `m.to_address, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
  m.stored_day AS "storedDay", m.first_sent_day AS "firstSentDay",
  nullif(GREATEST(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS "lastActiveDay",
  shown.day AS "lastShownOccurrence"`;
const FROM = `FROM messages m JOIN accounts a ON a.id = m.account_id
  CROSS JOIN LATERAL (SELECT max(s.occurrence) AS day FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) shown`;

/** A stored message with what its sending needs; a WHERE clause follows. */
export const SCHEDULED = `
  SELECT m.account_id AS "accountId", m.msg_id AS "msgId", a.email AS "accountEmail", m.subject, m.body,
    m.next_day AS "nextDay", ${SCHEDULE} ${FROM}`;

// With what the mail server answered for the sendings from the last one shown on.
const WITH_ANSWERED = `SELECT m.account_id AS "accountId", m.msg_id AS "msgId", ${SCHEDULE}, answered.list AS answered ${FROM}
  CROSS JOIN LATERAL (
    SELECT coalesce(json_agg(json_build_object('occurrence', d.occurrence, 'address', d.address)), '[]') AS list
    FROM deliveries d WHERE d.account_id = m.account_id AND d.msg_id = m.msg_id AND d.occurrence >= coalesce(shown.day, '')
  ) answered`;

const columnsOf = (messages: readonly MessageKey[]) => [messages.map((key) => key.accountId), messages.map((key) => key.msgId)];

/**
 * Works out again the next day of each message inside the caller's transaction, with one read
 * and one write whatever their number. Their rows stay locked to its end, so two writers never
 * store a day worked out from what the other was changing; locked in the order of their keys,
 * so two passes refreshing some of the same messages never wait on each other both ways.
 */
export async function refreshNextDays(tx: Query, messages: readonly MessageKey[]): Promise<void> {
  if (messages.length === 0) return;
  const rows = await tx<MessageKey & NextDayState & { answered: Answered[] }>(
    `${WITH_ANSWERED} WHERE (m.account_id, m.msg_id) IN (SELECT * FROM unnest($1::integer[], $2::integer[]))
     ORDER BY m.account_id, m.msg_id FOR UPDATE OF m`,
    columnsOf(messages),
  );
  await tx(
    `UPDATE messages m SET next_day = worked.next_day, days_after_seen = worked.days_after_seen
     FROM unnest($1::integer[], $2::integer[], $3::text[], $4::integer[]) AS worked (account_id, msg_id, next_day, days_after_seen)
     WHERE m.account_id = worked.account_id AND m.msg_id = worked.msg_id`,
    [...columnsOf(rows), rows.map((row) => nextSendingDay(row, row.answered)), rows.map((row) => dueDaysAfterSignOfLife(row) ?? null)],
  );
}

/**
 * One statement for a sign of life: `seen` updates the account's row only when its day moves;
 * the messages that a sign of life arms again then move with that day.
 */
export const signOfLife = (seen: string): string => `
  WITH seen AS (${seen} RETURNING id, GREATEST(last_login_day, last_seen_day) AS day)
  UPDATE messages m SET next_day = to_char(seen.day::date + m.days_after_seen, 'YYYY-MM-DD')
  FROM seen WHERE m.account_id = seen.id AND m.days_after_seen IS NOT NULL`;
