import type Database from 'better-sqlite3';
import { mailbox } from '../../messages/messageRules.js';
import { addDays } from '../../schedule/days.js';
import { nextSendingDay, type SendingRecipient } from '../../schedule/nextDay.js';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.js';
import type { ScheduledMessage, SendingKey, SendingStore } from '../storage.js';

// The later of the reported login day and the service's own day of the last login or check-in.
const SCHEDULED = `
  SELECT m.account_id AS accountId, m.msg_id AS msgId, a.email AS accountEmail, a.name AS accountName,
    m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay, m.next_day AS nextDay,
    nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence
  FROM messages m JOIN accounts a ON a.id = m.account_id`;

const KEY = 'account_id = @account AND msg_id = @msg AND occurrence = @occurrence';

/**
 * Works out again the next day of the account's messages, or of one of them. Called inside the
 * transaction of the change that moves it, so no pass reads a day that the change made stale.
 */
export function nextDayRefresher(db: Database.Database): (accountId: number, msgId?: number) => void {
  const messages = db.prepare(`${SCHEDULED} WHERE m.account_id = @account AND (@msg IS NULL OR m.msg_id = @msg)`);
  const answered = db.prepare('SELECT occurrence, address FROM deliveries WHERE account_id = ? AND msg_id = ? AND occurrence >= ?');
  const fixed = db.prepare('SELECT occurrence, mailbox AS address FROM sending_recipients WHERE account_id = ? AND msg_id = ? AND occurrence >= ?');
  const update = db.prepare('UPDATE messages SET next_day = ? WHERE account_id = ? AND msg_id = ?');
  return (accountId, msgId) => {
    for (const message of messages.all({ account: accountId, msg: msgId ?? null }) as ScheduledMessage[]) {
      const from = [accountId, message.msgId, message.lastShownOccurrence ?? ''];
      const day = nextSendingDay(message, answered.all(...from) as SendingRecipient[], fixed.all(...from) as SendingRecipient[]);
      update.run(day, accountId, message.msgId);
    }
  };
}

export function sqliteSending(db: Database.Database): SendingStore {
  const refreshNextDays = db.transaction(nextDayRefresher(db));
  const key = (k: SendingKey) => ({ account: k.accountId, msg: k.msgId, occurrence: k.occurrence });
  const statements = {
    scheduledMessages: db.prepare(
      `${SCHEDULED} WHERE a.verified = 1 AND m.next_day <= @ahead AND (m.next_day <= @today OR m.send_option = @inactivity)`,
    ),
    scheduledMessage: db.prepare(`${SCHEDULED} WHERE a.verified = 1 AND m.account_id = ? AND m.msg_id = ?`),
    claimSending: db.prepare(
      `INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until)
       VALUES (@account, @msg, @occurrence, @holder, @until)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE sending_claims.claimed_until <= @now
       RETURNING 1`,
    ),
    renewSending: db.prepare(`UPDATE sending_claims SET claimed_until = @until WHERE ${KEY} AND holder = @holder RETURNING 1`),
    releaseSending: db.prepare(`DELETE FROM sending_claims WHERE ${KEY} AND holder = @holder`),
    hasRecipients: db.prepare(`SELECT 1 FROM sending_recipients WHERE ${KEY} LIMIT 1`),
    fixRecipient: db.prepare(
      `INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id)
       VALUES (@account, @msg, @occurrence, @mailbox, @position, @address, @messageId) ON CONFLICT DO NOTHING`,
    ),
    recipients: db.prepare(`SELECT mailbox, address, message_id AS messageId FROM sending_recipients WHERE ${KEY} ORDER BY position`),
    deliveries: db.prepare(`SELECT address, accepted FROM deliveries WHERE ${KEY}`),
    tries: db.prepare(
      `SELECT mailbox, min(tried_at) AS firstAt, max(tried_at) AS lastAt,
         (SELECT t.answer FROM delivery_tries t WHERE t.account_id = d.account_id AND t.msg_id = d.msg_id
            AND t.occurrence = d.occurrence AND t.mailbox = d.mailbox ORDER BY t.tried_at DESC, t.rowid DESC LIMIT 1) AS answer
       FROM delivery_tries d WHERE ${KEY} GROUP BY mailbox`,
    ),
    recordTry: db.prepare(
      `INSERT INTO delivery_tries (account_id, msg_id, occurrence, mailbox, tried_at, answer)
       VALUES (@account, @msg, @occurrence, @mailbox, @at, @answer)`,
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
    sentBody: db.prepare('SELECT id FROM sent_bodies WHERE account_id = @account AND msg_id = @msg AND body = @body').pluck(),
    addSentBody: db.prepare('INSERT INTO sent_bodies (account_id, msg_id, body) VALUES (@account, @msg, @body) RETURNING id').pluck(),
    recordSending: db.prepare(
      `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body_id, sent_day)
       VALUES (@account, @msg, @occurrence, @toAddress, @subject, @bodyId, @sentDay)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
    ),
    warningsSent: db.prepare(
      `SELECT days_before AS daysBefore, accepted, first_tried_at AS firstAt, tried_at AS lastAt FROM warning_stages WHERE ${KEY}`,
    ),
    recordWarning: db.prepare(
      `INSERT INTO warning_stages (account_id, msg_id, occurrence, days_before, accepted, first_tried_at, tried_at)
       VALUES (@account, @msg, @occurrence, @daysBefore, @accepted, @at, @at)
       ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET accepted = excluded.accepted, tried_at = excluded.tried_at
         WHERE warning_stages.accepted IS NULL`,
    ),
  };

  const fixRecipients = db.transaction((k: SendingKey, recipients: readonly { address: string; messageId: string }[]) => {
    if (statements.hasRecipients.get(key(k))) return;
    recipients.forEach(({ address, messageId }, position) => {
      statements.fixRecipient.run({ ...key(k), mailbox: mailbox(address), position, address, messageId });
    });
  });
  // Each version of a message's body is kept once, whatever number of its sendings show it.
  const recordSending = db.transaction((k: SendingKey, { body, ...sent }: Parameters<SendingStore['recordSending']>[1]) => {
    const version = { account: k.accountId, msg: k.msgId, body };
    const bodyId = statements.sentBody.get(version) ?? statements.addSentBody.get(version);
    statements.recordSending.run({ ...key(k), ...sent, bodyId });
  });

  const recordDelivery = db.transaction((k: SendingKey, address: string, accepted: boolean, firstSending: boolean, day: string | null) => {
    statements.recordDelivery.run({ ...key(k), address, accepted: accepted ? 1 : 0, day });
    if (accepted && firstSending) statements.startRepeats.run(key(k));
  });

  return {
    async scheduledMessages(today, warnAhead) {
      return statements.scheduledMessages.all({ today, ahead: addDays(today, warnAhead), inactivity: SEND_AFTER_INACTIVITY }) as ScheduledMessage[];
    },
    async refreshNextDay(accountId, msgId) {
      refreshNextDays.immediate(accountId, msgId);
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
    async fixRecipients(k, recipients) {
      fixRecipients.immediate(k, recipients);
    },
    async sendingState(k) {
      const recipients = statements.recipients.all(key(k)) as { mailbox: string; address: string; messageId: string }[];
      const delivered = statements.deliveries.all(key(k)) as { address: string; accepted: number }[];
      const tries = statements.tries.all(key(k)) as { mailbox: string; firstAt: number; lastAt: number; answer: string }[];
      return {
        recipients: new Map(recipients.map(({ mailbox: key, ...recipient }) => [key, recipient])),
        delivered: new Map(delivered.map((row) => [mailbox(row.address), row.accepted === 1])),
        tries: new Map(tries.map(({ mailbox: key, ...tried }) => [key, tried])),
      };
    },
    async recordTry(k, address, { at, answer }) {
      statements.recordTry.run({ ...key(k), mailbox: address, at, answer });
    },
    async recordDelivery(k, address, { accepted, firstSending, day }) {
      recordDelivery.immediate(k, address, accepted, firstSending, day);
    },
    async mailsOnDay(accountId, day) {
      return statements.mailsOnDay.get(accountId, day) as number;
    },
    async noteHeld(k, day) {
      return statements.noteHeld.run({ ...key(k), day }).changes > 0;
    },
    // Immediate: a transaction that reads first could not take the write lock once another process wrote.
    async recordSending(k, sent) {
      recordSending.immediate(k, sent);
    },
    async warningsSent(k) {
      const rows = statements.warningsSent.all(key(k)) as { daysBefore: number; accepted: number | null; firstAt: number; lastAt: number }[];
      return new Map(rows.map(({ daysBefore, accepted, ...tried }) => [daysBefore, { accepted: accepted === null ? null : accepted === 1, ...tried }]));
    },
    async recordWarning(k, daysBefore, accepted, at) {
      statements.recordWarning.run({ ...key(k), daysBefore, accepted: accepted === null ? null : Number(accepted), at });
    },
  };
}
