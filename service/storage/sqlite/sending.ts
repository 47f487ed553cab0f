import type Database from 'better-sqlite3';
import { addDays } from '../../schedule/days.js';
import { nextSendingDay, type Answered, type RecipientOpener } from '../../schedule/nextDay.js';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.js';
import type { ScheduledMessage, SendingKey, SendingStore } from '../storage.js';

// The later of the reported login day and the service's own day of the last login or check-in.
const SCHEDULED = `
  SELECT m.account_id AS accountId, m.msg_id AS msgId, a.email AS accountEmail,
    m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay, m.next_day AS nextDay,
    nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence
  FROM messages m JOIN accounts a ON a.id = m.account_id`;

/**
 * Works out again the next day of the account's messages, or of one of them. Called inside the
 * transaction of the change that moves it, so no pass reads a day that the change made stale.
 */
export function nextDayRefresher(db: Database.Database, opener: RecipientOpener): (accountId: number, msgId?: number) => void {
  const messages = db.prepare(`${SCHEDULED} WHERE m.account_id = @account AND (@msg IS NULL OR m.msg_id = @msg)`);
  const answered = db.prepare('SELECT occurrence, address FROM deliveries WHERE account_id = ? AND msg_id = ? AND occurrence >= ?');
  const update = db.prepare('UPDATE messages SET next_day = ? WHERE account_id = ? AND msg_id = ?');
  return (accountId, msgId) => {
    for (const message of messages.all({ account: accountId, msg: msgId ?? null }) as ScheduledMessage[]) {
      const answers = answered.all(accountId, message.msgId, message.lastShownOccurrence ?? '') as Answered[];
      update.run(nextSendingDay(message, answers, opener), accountId, message.msgId);
    }
  };
}

export function sqliteSending(db: Database.Database, opener: RecipientOpener): SendingStore {
  const refreshNextDays = db.transaction(nextDayRefresher(db, opener));
  const key = (k: SendingKey) => ({ account: k.accountId, msg: k.msgId, occurrence: k.occurrence });
  const statements = {
    scheduledMessages: db.prepare(
      `${SCHEDULED} WHERE a.verified = 1 AND m.next_day <= @tomorrow AND (m.next_day <= @today OR m.send_option = @inactivity)`,
    ),
    scheduledMessage: db.prepare(`${SCHEDULED} WHERE a.verified = 1 AND m.account_id = ? AND m.msg_id = ?`),
    claimSending: db.prepare(
      `INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until)
       VALUES (@account, @msg, @occurrence, @holder, @until)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE sending_claims.claimed_until <= @now
       RETURNING 1`,
    ),
    renewSending: db.prepare(
      `UPDATE sending_claims SET claimed_until = @until
       WHERE account_id = @account AND msg_id = @msg AND occurrence = @occurrence AND holder = @holder
       RETURNING 1`,
    ),
    releaseSending: db.prepare(
      `DELETE FROM sending_claims
       WHERE account_id = @account AND msg_id = @msg AND occurrence = @occurrence AND holder = @holder`,
    ),
    deliveries: db.prepare(
      `SELECT address, accepted FROM deliveries
       WHERE account_id = @account AND msg_id = @msg AND occurrence = @occurrence`,
    ),
    recordDelivery: db.prepare(
      `INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day)
       VALUES (@account, @msg, @occurrence, @address, @accepted, @day)
       ON CONFLICT DO NOTHING`,
    ),
    mailsOnDay: db.prepare('SELECT count(*) FROM deliveries WHERE account_id = ? AND day = ?').pluck(),
    noteHeld: db.prepare(
      `INSERT INTO held_sendings (account_id, msg_id, occurrence, day) VALUES (@account, @msg, @occurrence, @day)
       ON CONFLICT DO NOTHING`,
    ),
    startRepeats: db.prepare(
      `UPDATE messages SET first_sent_day = @occurrence
       WHERE account_id = @account AND msg_id = @msg AND coalesce(first_sent_day, '') < @occurrence`,
    ),
    recordSending: db.prepare(
      `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body, sent_day)
       VALUES (@account, @msg, @occurrence, @toAddress, @subject, @body, @sentDay)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
    ),
    warningSent: db.prepare(
      'SELECT 1 FROM warnings WHERE account_id = @account AND msg_id = @msg AND occurrence = @occurrence',
    ),
    recordWarning: db.prepare(
      'INSERT INTO warnings (account_id, msg_id, occurrence) VALUES (@account, @msg, @occurrence) ON CONFLICT DO NOTHING',
    ),
  };

  const recordDelivery = db.transaction((k: SendingKey, address: string, accepted: boolean, firstSending: boolean, day: string) => {
    statements.recordDelivery.run({ ...key(k), address, accepted: accepted ? 1 : 0, day });
    if (accepted && firstSending) statements.startRepeats.run(key(k));
  });

  return {
    async scheduledMessages(today) {
      return statements.scheduledMessages.all({ today, tomorrow: addDays(today, 1), inactivity: SEND_AFTER_INACTIVITY }) as ScheduledMessage[];
    },
    async refreshNextDay(accountId, msgId) {
      refreshNextDays(accountId, msgId);
    },
    async scheduledMessage(accountId, msgId) {
      return statements.scheduledMessage.get(accountId, msgId) as ScheduledMessage | undefined;
    },
    async claimSending(k, holder, now, until) {
      return statements.claimSending.get({ ...key(k), holder, now, until }) !== undefined;
    },
    async renewSending(k, holder, _now, until) {
      return statements.renewSending.get({ ...key(k), holder, until }) !== undefined;
    },
    async releaseSending(k, holder) {
      statements.releaseSending.run({ ...key(k), holder });
    },
    async sendingState(k) {
      const rows = statements.deliveries.all(key(k)) as { address: string; accepted: number }[];
      return { delivered: new Map(rows.map((row) => [row.address, row.accepted === 1])) };
    },
    async recordDelivery(k, address, accepted, firstSending, day) {
      recordDelivery(k, address, accepted, firstSending, day);
    },
    async mailsOnDay(accountId, day) {
      return statements.mailsOnDay.get(accountId, day) as number;
    },
    async noteHeld(k, day) {
      return statements.noteHeld.run({ ...key(k), day }).changes > 0;
    },
    async recordSending(k, sent) {
      statements.recordSending.run({ ...key(k), ...sent });
    },
    async warningSent(k) {
      return statements.warningSent.get(key(k)) !== undefined;
    },
    async recordWarning(k) {
      statements.recordWarning.run(key(k));
    },
  };
}
