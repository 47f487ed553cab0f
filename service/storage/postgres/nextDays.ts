import { nextSendingDay, type NextDayState, type RecipientOpener, type SendingRecipient } from '../../schedule/nextDay.ts';
import type { Day } from '../../schedule/days.ts';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.ts';
import type { MessageKey } from '../storage.ts';
import type { Query } from './engine.ts';

/** The later of the reported login day and the service's own day of the last login or check-in, of the account `a`. */
export const LAST_ACTIVE_DAY = "nullif(GREATEST(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '')";

// The latest sending of a message that the sent log shows, for the message that the SQL
// expressions `account` and `msg` name: the ones before it are behind it for good.
const shownOf = (account: string, msg: string) =>
  `CROSS JOIN LATERAL (SELECT max(s.occurrence) AS day FROM sent_log s WHERE s.account_id = ${account} AND s.msg_id = ${msg}) shown`;

// What a message's schedule depends on, among it the account's last active day.
const SCHEDULE = `m.account_id AS "accountId", m.msg_id AS "msgId", m.to_address, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
  m.stored_day AS "storedDay", m.first_sent_day AS "firstSentDay", ${LAST_ACTIVE_DAY} AS "lastActiveDay", shown.day AS "lastShownOccurrence"`;
const FROM = `FROM messages m JOIN accounts a ON a.id = m.account_id ${shownOf('m.account_id', 'm.msg_id')}`;

/** Stored messages with what their sending needs; a WHERE clause follows. */
export const SCHEDULED = `
  SELECT a.email AS "accountEmail", a.name AS "accountName", m.subject, m.body, m.next_day AS "nextDay", ${SCHEDULE} ${FROM}`;

// The recipients of each sending from the last one shown on: those the mail server answered
// for, and those the sending was fixed to.
const recipientsFrom = (table: string, mailbox: string, account: string, msg: string) => `(
    SELECT coalesce(json_agg(json_build_object('occurrence', r.occurrence, 'mailbox', r.${mailbox})), '[]') FROM ${table} r
    WHERE r.account_id = ${account} AND r.msg_id = ${msg} AND r.occurrence >= coalesce(shown.day, ''))`;
const recipients = (account: string, msg: string) =>
  `${recipientsFrom('deliveries', 'address', account, msg)} AS answered, ${recipientsFrom('sending_recipients', 'mailbox', account, msg)} AS fixed`;
const WITH_RECIPIENTS = `SELECT ${SCHEDULE}, ${recipients('m.account_id', 'm.msg_id')} ${FROM}`;

/**
 * What the records of the sendings of the message that the SQL expressions `account` and `msg`
 * name add to its next day, whether it is stored or not: the columns "lastShownOccurrence",
 * answered and fixed, and the join that the FROM clause takes for them.
 */
export const sendingRecords = (account: string, msg: string) => ({
  columns: `shown.day AS "lastShownOccurrence", ${recipients(account, msg)}`,
  join: shownOf(account, msg),
});

/** What `sendingRecords` reads. */
export interface SendingRecords {
  lastShownOccurrence: Day | null;
  answered: SendingRecipient[];
  fixed: SendingRecipient[];
}

type Worked = NextDayState & SendingRecords;

/**
 * Works the next days out again inside the caller's transaction: one read, locking the rows in
 * the order of their keys, so that two writers never store a day worked out from what the other
 * was changing nor wait on each other both ways, and one write, whatever their number.
 */
async function workOut(tx: Query, opener: RecipientOpener, where: string, values: readonly unknown[]): Promise<void> {
  const rows = await tx<Worked>(`${WITH_RECIPIENTS} WHERE ${where} ORDER BY m.account_id, m.msg_id FOR UPDATE OF m`, values);
  if (rows.length === 0) return;
  await tx(
    `UPDATE messages m SET next_day = worked.day
     FROM unnest($1::integer[], $2::integer[], $3::text[]) AS worked (account_id, msg_id, day)
     WHERE m.account_id = worked.account_id AND m.msg_id = worked.msg_id`,
    [rows.map((row) => row.accountId), rows.map((row) => row.msgId), rows.map((row) => nextSendingDay(row, row.answered, row.fixed, opener))],
  );
}

/** Works out again the next day of each message. */
export const refreshNextDays = (tx: Query, opener: RecipientOpener, messages: readonly MessageKey[]): Promise<void> =>
  workOut(tx, opener, '(m.account_id, m.msg_id) IN (SELECT * FROM unnest($1::integer[], $2::integer[]))', [
    messages.map((key) => key.accountId),
    messages.map((key) => key.msgId),
  ]);

/** Works out again the next days that hang on the account's last sign of life: those of its inactivity messages. */
export const refreshInactivity = (tx: Query, opener: RecipientOpener, accountId: number): Promise<void> =>
  workOut(tx, opener, 'm.account_id = $1 AND m.send_option = $2', [accountId, SEND_AFTER_INACTIVITY]);
