import type Database from 'better-sqlite3';
import type { Day } from '../../schedule/days.js';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.js';
import { nextSendingDay, type Answered } from '../nextDay.js';
import type { MessageKey, ScheduledMessage } from '../storage.js';

// The later of the reported login day and the service's own day of the last login or check-in.
export const SCHEDULED = `
  SELECT m.account_id AS accountId, m.msg_id AS msgId, a.email AS accountEmail,
    m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay, m.next_day AS nextDay,
    nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence
  FROM messages m JOIN accounts a ON a.id = m.account_id`;

/**
 * Keeps each message's next day in step with what it depends on. Called inside the transaction
 * of the change that moves it, so no pass reads a day that the change made stale.
 */
export function nextDays(db: Database.Database) {
  const statements = {
    message: db.prepare(`${SCHEDULED} WHERE m.account_id = ? AND m.msg_id = ?`),
    answered: db.prepare('SELECT occurrence, address FROM deliveries WHERE account_id = ? AND msg_id = ? AND occurrence >= ?'),
    update: db.prepare('UPDATE messages SET next_day = ? WHERE account_id = ? AND msg_id = ?'),
    // Seen on day L, the writer's inactivity message is due after N days without a sign of life,
    // on L+N+1; one going through the repeats of a sending after L keeps its day, which L leaves alone.
    rearm: db.prepare(
      `UPDATE messages SET next_day = date(@day, '+' || (send_option_value + 1) || ' days')
       WHERE account_id = @account AND send_option = @inactivity AND coalesce(first_sent_day, '') <= @day`,
    ),
  };
  return {
    /** Works the next day of each message out again, one by one through its key. */
    refresh(messages: readonly MessageKey[]): void {
      for (const { accountId, msgId } of messages) {
        const message = statements.message.get(accountId, msgId) as ScheduledMessage | undefined;
        if (!message) continue;
        const answered = statements.answered.all(accountId, msgId, message.lastShownOccurrence ?? '') as Answered[];
        statements.update.run(nextSendingDay(message, answered), accountId, msgId);
      }
    },
    /** Moves the account's inactivity messages after it was last seen on `day`, in one statement. */
    rearm(accountId: number, day: Day): void {
      statements.rearm.run({ account: accountId, day, inactivity: SEND_AFTER_INACTIVITY });
    },
  };
}
