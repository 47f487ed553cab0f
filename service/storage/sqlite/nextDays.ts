import type Database from 'better-sqlite3';
import type { Day } from '../../schedule/days.js';
import { dueDaysAfterSignOfLife } from '../../schedule/rules.js';
import { nextSendingDay, type Answered, type NextDayState } from '../nextDay.js';
import type { MessageKey } from '../storage.js';

// What a message's schedule depends on: the later of the reported login day and the service's
// own day of the last login or check-in among it.
const SCHEDULE = `m.to_address, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay,
    nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence`;
const FROM = 'FROM messages m JOIN accounts a ON a.id = m.account_id';

/** A stored message with what its sending needs; a WHERE clause follows. */
export const SCHEDULED = `
  SELECT m.account_id AS accountId, m.msg_id AS msgId, a.email AS accountEmail, m.subject, m.body,
    m.next_day AS nextDay, ${SCHEDULE} ${FROM}`;

/**
 * Keeps each message's next day in step with what it depends on. Called inside the transaction
 * of the change that moves it, so no pass reads a day that the change made stale.
 */
export function nextDays(db: Database.Database) {
  const statements = {
    schedule: db.prepare(`SELECT ${SCHEDULE} ${FROM} WHERE m.account_id = ? AND m.msg_id = ?`),
    answered: db.prepare('SELECT occurrence, address FROM deliveries WHERE account_id = ? AND msg_id = ? AND occurrence >= ?'),
    update: db.prepare('UPDATE messages SET next_day = ?, days_after_seen = ? WHERE account_id = ? AND msg_id = ?'),
    rearm: db.prepare(
      `UPDATE messages SET next_day = date(@day, '+' || days_after_seen || ' days')
       WHERE account_id = @account AND days_after_seen IS NOT NULL`,
    ),
  };
  return {
    /** Works the next day of each message out again, one by one through its key. */
    refresh(messages: readonly MessageKey[]): void {
      for (const { accountId, msgId } of messages) {
        const state = statements.schedule.get(accountId, msgId) as NextDayState | undefined;
        if (!state) continue;
        const answered = statements.answered.all(accountId, msgId, state.lastShownOccurrence ?? '') as Answered[];
        statements.update.run(nextSendingDay(state, answered), dueDaysAfterSignOfLife(state) ?? null, accountId, msgId);
      }
    },
    /** Moves the messages that the account's sign of life on `day` arms again, in one statement. */
    rearm(accountId: number, day: Day): void {
      statements.rearm.run({ account: accountId, day });
    },
  };
}
