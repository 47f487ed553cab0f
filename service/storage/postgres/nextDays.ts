import { nextSendingDay, type Answered } from '../nextDay.js';
import type { MessageKey, ScheduledMessage } from '../storage.js';
import type { Query } from './open.js';

// The later of the reported login day and the service's own day of the last login or check-in.
const COLUMNS = `m.account_id AS "accountId", m.msg_id AS "msgId", a.email AS "accountEmail",
  m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
  m.stored_day AS "storedDay", m.first_sent_day AS "firstSentDay", m.next_day AS "nextDay",
  nullif(GREATEST(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS "lastActiveDay",
  shown.day AS "lastShownOccurrence"`;

const FROM = `messages m JOIN accounts a ON a.id = m.account_id
  CROSS JOIN LATERAL (SELECT max(s.occurrence) AS day FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) shown`;

export const SCHEDULED = `SELECT ${COLUMNS} FROM ${FROM}`;

// What the mail server answered for the sendings from the last one shown on, with each message.
const WITH_ANSWERED = `SELECT ${COLUMNS}, answered.list AS answered FROM ${FROM}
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
  const rows = await tx<ScheduledMessage & { answered: Answered[] }>(
    `${WITH_ANSWERED} WHERE (m.account_id, m.msg_id) IN (SELECT * FROM unnest($1::integer[], $2::integer[]))
     ORDER BY m.account_id, m.msg_id FOR UPDATE OF m`,
    columnsOf(messages),
  );
  await tx(
    `UPDATE messages m SET next_day = day.next FROM unnest($1::integer[], $2::integer[], $3::text[]) AS day (account_id, msg_id, next)
     WHERE m.account_id = day.account_id AND m.msg_id = day.msg_id`,
    [...columnsOf(rows), rows.map((row) => nextSendingDay(row, row.answered))],
  );
}

/**
 * One statement for a sign of life: `seen` updates the account's row only when its day moves,
 * returning its id and the new day; the account's inactivity messages then move with it. Seen
 * on day L, the writer's inactivity message is due after N days without a sign of life, on
 * L+N+1; one going through the repeats of a sending after L keeps its day, which L leaves alone.
 * `inactivity` names the parameter that holds the inactivity code.
 */
export const signOfLife = (seen: string, inactivity: string): string => `
  WITH seen AS (${seen} RETURNING id, GREATEST(last_login_day, last_seen_day) AS day)
  UPDATE messages m SET next_day = to_char(seen.day::date + (m.send_option_value::integer + 1), 'YYYY-MM-DD')
  FROM seen WHERE m.account_id = seen.id AND m.send_option = ${inactivity} AND coalesce(m.first_sent_day, '') <= seen.day`;
