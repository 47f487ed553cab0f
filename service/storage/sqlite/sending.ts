import type Database from 'better-sqlite3';
import { addDays } from '../../schedule/days.ts';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.ts';
import type { MailOutcome, BeforeMail, FirstMail, Lease, Recipient, ScheduledMessage, SendingKey, SendingState, SendingStore } from '../storage.ts';
import { nextDays, SCHEDULED } from './nextDays.ts';

const KEY = 'account_id = @account AND msg_id = @msg AND occurrence = @occurrence';

export function sqliteSending(db: Database.Database, opener: RecipientOpener): SendingStore {
  const refreshNextDays = db.transaction(nextDays(db, opener).refresh);
  const key = (k: SendingKey) => ({ account: k.accountId, msg: k.msgId, occurrence: k.occurrence });
  const statements = {
    scheduledMessages: db.prepare(
      `${SCHEDULED} WHERE a.verified = 1 AND m.next_day <= @ahead AND (m.next_day <= @today OR m.send_option = @inactivity)`,
    ),
    scheduledMessage: db.prepare(`${SCHEDULED} WHERE a.verified = 1 AND m.account_id = ? AND m.msg_id = ?`),
    inactivityMessages: db.prepare(`${SCHEDULED} WHERE m.account_id = ? AND m.send_option = ? ORDER BY m.msg_id`),
    claimSending: db.prepare(
      `INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until)
       VALUES (@account, @msg, @occurrence, @holder, @until)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE sending_claims.claimed_until <= @now
       RETURNING 1`,
    ),
    renewSending: db.prepare(`UPDATE sending_claims SET claimed_until = @until WHERE ${KEY} AND holder = @holder RETURNING 1`),
    releaseSendings: db.prepare('DELETE FROM sending_claims WHERE holder = ?'),
    claimWarning: db.prepare(
      `INSERT INTO warning_claims (account_id, msg_id, occurrence, days_before, holder, claimed_until)
       VALUES (@account, @msg, @occurrence, @daysBefore, @holder, @until)
       ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE warning_claims.holder = excluded.holder OR warning_claims.claimed_until <= @now
       RETURNING 1`,
    ),
    releaseWarnings: db.prepare('DELETE FROM warning_claims WHERE holder = ?'),
    hasRecipients: db.prepare(`SELECT 1 FROM sending_recipients WHERE ${KEY} LIMIT 1`),
    fixRecipient: db.prepare(
      `INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id, mailing_since)
       VALUES (@account, @msg, @occurrence, @mailbox, @position, @address, @messageId, @mailingSince) ON CONFLICT DO NOTHING`,
    ),
    recipients: db.prepare(
      `SELECT mailbox, address, message_id AS messageId, mailing_since AS mailingSince FROM sending_recipients WHERE ${KEY} ORDER BY position`,
    ),
    beginMail: db.prepare(`UPDATE sending_recipients SET mailing_since = @at WHERE ${KEY} AND mailbox = @mailbox`),
    endMail: db.prepare(`UPDATE sending_recipients SET mailing_since = NULL WHERE ${KEY} AND mailbox = @mailbox AND mailing_since IS NOT NULL`),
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

  /** What the sending's recipients came to, with its recipients and their mails begun as given. */
  const answersOf = (k: SendingKey, recipients: SendingState['recipients'], mailing: SendingState['mailing']): SendingState => {
    const delivered = statements.deliveries.all(key(k)) as { address: string; accepted: number }[];
    const tries = statements.tries.all(key(k)) as { mailbox: string; firstAt: number; lastAt: number; answer: string }[];
    return {
      recipients,
      delivered: new Map(delivered.map((row) => [row.address, row.accepted === 1])),
      tries: new Map(tries.map(({ mailbox: key, ...tried }) => [key, tried])),
      mailing,
    };
  };
  const sendingState = (k: SendingKey): SendingState => {
    const recipients = statements.recipients.all(key(k)) as { mailbox: string; address: string; messageId: string; mailingSince: number | null }[];
    return answersOf(
      k,
      new Map(recipients.map(({ mailbox: key, address, messageId }) => [key, { address, messageId }])),
      new Map(recipients.flatMap(({ mailbox: key, mailingSince }) => (mailingSince === null ? [] : [[key, mailingSince] as const]))),
    );
  };
  const look = (k: SendingKey, held: boolean, day: string): BeforeMail => ({
    held,
    message: statements.scheduledMessage.get(k.accountId, k.msgId) as ScheduledMessage | undefined,
    mailsToday: statements.mailsOnDay.get(k.accountId, day) as number,
  });
  const claimSending = db.transaction((
    k: SendingKey, holder: string, { now, until }: Lease, recipients: readonly (Recipient & { mailbox: string })[], day: string, firstMail?: FirstMail,
  ) => {
    if (statements.claimSending.get({ ...key(k), holder, now, until }) === undefined) return undefined;
    const before = look(k, true, day);
    if (statements.hasRecipients.get(key(k))) return { state: sendingState(k), before, begun: false };
    // Fixed now to those given, none of them begun before; the first begun with the claim when it can tell.
    const begun = recipients.length > 0 && firstMail !== undefined && before.message !== undefined &&
      before.mailsToday + recipients.length <= firstMail.dailyLimit;
    const fixed: SendingState['recipients'] = new Map();
    recipients.forEach(({ mailbox, address, messageId }, position) => {
      statements.fixRecipient.run({ ...key(k), mailbox, address, messageId, position, mailingSince: begun && position === 0 ? firstMail.at : null });
      if (!fixed.has(mailbox)) fixed.set(mailbox, { address, messageId });
    });
    return { state: answersOf(k, fixed, new Map()), before, begun };
  });
  const recordAnswer = db.transaction((k: SendingKey, address: string, { tried, delivery, shown }: MailOutcome) => {
    statements.endMail.run({ ...key(k), mailbox: address });
    if (tried) statements.recordTry.run({ ...key(k), mailbox: address, ...tried });
    if (delivery) {
      statements.recordDelivery.run({ ...key(k), address, accepted: delivery.accepted ? 1 : 0, day: delivery.day });
      if (delivery.accepted && delivery.firstSending) statements.startRepeats.run(key(k));
    }
    if (shown) {
      // Each version of a message's body is kept once, whatever number of its sendings show it.
      const { body, ...sent } = shown;
      const version = { account: k.accountId, msg: k.msgId, body };
      const bodyId = statements.sentBody.get(version) ?? statements.addSentBody.get(version);
      statements.recordSending.run({ ...key(k), ...sent, bodyId });
    }
  });

  return {
    async scheduledMessages(today, warnAhead) {
      return statements.scheduledMessages.all({ today, ahead: addDays(today, warnAhead), inactivity: SEND_AFTER_INACTIVITY }) as ScheduledMessage[];
    },
    async refreshNextDays(messages) {
      refreshNextDays.immediate(messages);
    },
    async scheduledMessage(accountId, msgId) {
      return statements.scheduledMessage.get(accountId, msgId) as ScheduledMessage | undefined;
    },
    async inactivityMessages(accountId) {
      return statements.inactivityMessages.all(accountId, SEND_AFTER_INACTIVITY) as ScheduledMessage[];
    },
    async claimSending(k, holder, lease, recipients, day, firstMail) {
      return claimSending.immediate(k, holder, lease, recipients, day, firstMail);
    },
    async beforeMail(k, holder, until, day) {
      return look(k, statements.renewSending.get({ ...key(k), holder, until }) !== undefined, day);
    },
    async renewSending(k, holder, { until }) {
      return statements.renewSending.get({ ...key(k), holder, until }) !== undefined;
    },
    async releaseSendings(holder) {
      statements.releaseSendings.run(holder);
      statements.releaseWarnings.run(holder);
    },
    async claimWarning(k, daysBefore, holder, { now, until }) {
      return statements.claimWarning.get({ ...key(k), daysBefore, holder, now, until }) !== undefined;
    },
    async sendingState(k) {
      return sendingState(k);
    },
    async beginMail(k, mailbox, at) {
      statements.beginMail.run({ ...key(k), mailbox, at });
    },
    async recordAnswer(k, address, answer) {
      recordAnswer.immediate(k, address, answer);
    },
    async noteHeld(k, day) {
      return statements.noteHeld.run({ ...key(k), day }).changes > 0;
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
