import type Database from 'better-sqlite3';
import { nextSendingDay, type NextDayState, type RecipientOpener, type SendingRecipient } from '../../schedule/nextDay.ts';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.ts';
import type { MessageKey } from '../storage.ts';

/** The later of the reported login day and the service's own day of the last login or check-in, of the account `a`. */
export const LAST_ACTIVE_DAY = "nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '')";

// What a message's schedule depends on, among it the account's last active day.
const SCHEDULE = `m.account_id AS accountId, m.msg_id AS msgId, m.to_address, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay, ${LAST_ACTIVE_DAY} AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence`;
const FROM = 'FROM messages m JOIN accounts a ON a.id = m.account_id';

/** Stored messages with what their sending needs; a WHERE clause follows. */
export const SCHEDULED = `
  SELECT a.email AS accountEmail, a.name AS accountName, m.subject, m.body, m.next_day AS nextDay, ${SCHEDULE} ${FROM}`;

/**
 * Keeps each message's next day in step with what it depends on. Called inside the transaction
 * of the change that moves it, so no pass reads a day that the change made stale.
 */
export function nextDays(db: Database.Database, opener: RecipientOpener) {
  const statements = {
    message: db.prepare(`SELECT ${SCHEDULE} ${FROM} WHERE m.account_id = ? AND m.msg_id = ?`),
    inactivity: db.prepare(`SELECT ${SCHEDULE} ${FROM} WHERE m.account_id = ? AND m.send_option = ?`),
    answered: db.prepare('SELECT occurrence, address AS mailbox FROM deliveries WHERE account_id = ? AND msg_id = ? AND occurrence >= ?'),
    fixed: db.prepare('SELECT occurrence, mailbox FROM sending_recipients WHERE account_id = ? AND msg_id = ? AND occurrence >= ?'),
    update: db.prepare('UPDATE messages SET next_day = ? WHERE account_id = ? AND msg_id = ?'),
  };
  const workOut = (accountId: number, states: readonly NextDayState[]) => {
    for (const state of states) {
      const from = [accountId, state.msgId, state.lastShownOccurrence ?? ''];
      const day = nextSendingDay(state, statements.answered.all(...from) as SendingRecipient[], statements.fixed.all(...from) as SendingRecipient[], opener);
      statements.update.run(day, accountId, state.msgId);
    }
  };
  return {
    /** Works the next day of each message out again, each through its key. */
    refresh(messages: readonly MessageKey[]): void {
      for (const { accountId, msgId } of messages) {
        const state = statements.message.get(accountId, msgId) as NextDayState | undefined;
        if (state) workOut(accountId, [state]);
      }
    },
    /** Works out again the next days that hang on the account's last sign of life: those of its inactivity messages. */
    refreshInactivity(accountId: number): void {
      workOut(accountId, statements.inactivity.all(accountId, SEND_AFTER_INACTIVITY) as NextDayState[]);
    },
  };
}
