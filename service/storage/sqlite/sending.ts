/*
 * Keeps the state of each sending, known by account, message and occurrence, so that several
 * processes can share the work. A holder claims a sending for a limited time, which also fixes its
 * recipients, then marks each mail as begun and records its answer. What is recorded is read back
 * as maps by mailbox or address, so a later holder can go on where an earlier one stopped.
 * Warnings have claims and records of their own, by the number of days before. Of the operations
 * here only refreshNextDays moves a message's next day; recording an answer does not.
 */
import type Database from 'better-sqlite3';
import { addDays } from '../../schedule/days.ts';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.ts';
import type { MailOutcome, BeforeMail, FirstMail, Lease, Recipient, ScheduledMessage, SendingKey, SendingState, SendingStore } from '../storage.ts';
import { nextDays, SCHEDULED } from './nextDays.ts';

/**
 * A sending's key, its values by position: better-sqlite3 looks each named parameter up in its
 * object, which cost more than some of the statements every mail of a pass runs. Values go in
 * the order of the statement's marks, the key's three as `keyValues` gives them.
 */
const KEY = 'account_id = ? AND msg_id = ? AND occurrence = ?';

export function sqliteSending(db: Database.Database, opener: RecipientOpener): SendingStore {
  const refreshNextDays = db.transaction(nextDays(db, opener).refresh);
  const keyValues = (k: SendingKey) => [k.accountId, k.msgId, k.occurrence] as const;
  // In the claim statements RETURNING gives a row only when the claim was inserted or taken over;
  // when the WHERE after DO UPDATE refuses, there is no row and `get` answers undefined. The
  // conflict clauses decide which record lasts: the first delivery stays as it is, a logged
  // sending changes only its address, and a warning can be updated only while its `accepted` is
  // NULL.
  const statements = {
    scheduledMessages: db.prepare(
      `${SCHEDULED} WHERE a.verified = 1 AND m.next_day <= @ahead AND (m.next_day <= @today OR m.send_option = @inactivity)`,
    ),
    scheduledMessage: db.prepare(`${SCHEDULED} WHERE a.verified = 1 AND m.account_id = ? AND m.msg_id = ?`),
    inactivityMessages: db.prepare(`${SCHEDULED} WHERE m.account_id = ? AND m.send_option = ? ORDER BY m.msg_id`),
    claimSending: db.prepare(
      `INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE sending_claims.claimed_until <= ?
       RETURNING 1`,
    ),
    renewSending: db.prepare(`UPDATE sending_claims SET claimed_until = ? WHERE ${KEY} AND holder = ? RETURNING 1`),
    releaseSendings: db.prepare('DELETE FROM sending_claims WHERE holder = ?'),
    claimWarning: db.prepare(
      `INSERT INTO warning_claims (account_id, msg_id, occurrence, days_before, holder, claimed_until)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
         WHERE warning_claims.holder = excluded.holder OR warning_claims.claimed_until <= ?
       RETURNING 1`,
    ),
    releaseWarnings: db.prepare('DELETE FROM warning_claims WHERE holder = ?'),
    hasRecipients: db.prepare(`SELECT 1 FROM sending_recipients WHERE ${KEY} LIMIT 1`),
    fixRecipient: db.prepare(
      `INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id, mailing_since)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    recipients: db.prepare(
      `SELECT mailbox, address, message_id AS messageId, mailing_since AS mailingSince FROM sending_recipients WHERE ${KEY} ORDER BY position`,
    ),
    beginMail: db.prepare(`UPDATE sending_recipients SET mailing_since = ? WHERE ${KEY} AND mailbox = ?`),
    endMail: db.prepare(`UPDATE sending_recipients SET mailing_since = NULL WHERE ${KEY} AND mailbox = ? AND mailing_since IS NOT NULL`),
    deliveries: db.prepare(`SELECT address, accepted FROM deliveries WHERE ${KEY}`),
    tries: db.prepare(
      `SELECT mailbox, min(tried_at) AS firstAt, max(tried_at) AS lastAt,
         (SELECT t.answer FROM delivery_tries t WHERE t.account_id = d.account_id AND t.msg_id = d.msg_id
            AND t.occurrence = d.occurrence AND t.mailbox = d.mailbox ORDER BY t.tried_at DESC, t.rowid DESC LIMIT 1) AS answer
       FROM delivery_tries d WHERE ${KEY} GROUP BY mailbox`,
    ),
    recordTry: db.prepare(
      `INSERT INTO delivery_tries (account_id, msg_id, occurrence, mailbox, tried_at, answer)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    recordDelivery: db.prepare(
      `INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    mailsOnDay: db.prepare('SELECT count(*) FROM deliveries WHERE account_id = ? AND day = ?').pluck(),
    noteHeld: db.prepare(
      `INSERT INTO held_sendings (account_id, msg_id, occurrence, day) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    startRepeats: db.prepare(
      `UPDATE messages SET first_sent_day = ? WHERE account_id = ? AND msg_id = ? AND coalesce(first_sent_day, '') < ?`,
    ),
    sentBody: db.prepare('SELECT id FROM sent_bodies WHERE account_id = ? AND msg_id = ? AND body = ?').pluck(),
    addSentBody: db.prepare('INSERT INTO sent_bodies (account_id, msg_id, body) VALUES (?, ?, ?) RETURNING id').pluck(),
    recordSending: db.prepare(
      `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body_id, sent_day)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
    ),
    warningsSent: db.prepare(
      `SELECT days_before AS daysBefore, accepted, first_tried_at AS firstAt, tried_at AS lastAt FROM warning_stages WHERE ${KEY}`,
    ),
    recordWarning: db.prepare(
      `INSERT INTO warning_stages (account_id, msg_id, occurrence, days_before, accepted, first_tried_at, tried_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET accepted = excluded.accepted, tried_at = excluded.tried_at
         WHERE warning_stages.accepted IS NULL`,
    ),
  };

  /** What the sending's recipients came to, with its recipients and their mails begun as given. */
  const answersOf = (k: SendingKey, recipients: SendingState['recipients'], mailing: SendingState['mailing']): SendingState => {
    // An address missing from `delivered` has no final answer yet, while false is a recorded
    // refusal.
    const delivered = statements.deliveries.all(...keyValues(k)) as { address: string; accepted: number }[];
    // One row for each mailbox with its first and last try. The answer is that of the latest try,
    // and of two at the same time the one inserted last.
    const tries = statements.tries.all(...keyValues(k)) as { mailbox: string; firstAt: number; lastAt: number; answer: string }[];
    return {
      recipients,
      delivered: new Map(delivered.map((row) => [row.address, row.accepted === 1])),
      tries: new Map(tries.map(({ mailbox: key, ...tried }) => [key, tried])),
      mailing,
    };
  };
  // The recipients come back in the order they were fixed in, since a Map keeps the order of its
  // rows. Only mails begun and not yet ended appear in `mailing`.
  const sendingState = (k: SendingKey): SendingState => {
    const recipients = statements.recipients.all(...keyValues(k)) as { mailbox: string; address: string; messageId: string; mailingSince: number | null }[];
    return answersOf(
      k,
      new Map(recipients.map(({ mailbox: key, address, messageId }) => [key, { address, messageId }])),
      new Map(recipients.flatMap(({ mailbox: key, mailingSince }) => (mailingSince === null ? [] : [[key, mailingSince] as const]))),
    );
  };
  // The message is undefined when it no longer exists or its account is not verified. The day's
  // count takes in refused deliveries as well as accepted ones.
  const look = (k: SendingKey, held: boolean, day: string): BeforeMail => ({
    held,
    message: statements.scheduledMessage.get(k.accountId, k.msgId) as ScheduledMessage | undefined,
    mailsToday: statements.mailsOnDay.get(k.accountId, day) as number,
  });
  // Claim, checks and recipients share one transaction, so no other process finds a claimed
  // sending with half its recipients. The first mail counts as begun only if all recipients fit
  // the day's limit: with a limit of 100 and 98 mails counted, two recipients fit (98 + 2 = 100),
  // three do not and `begun` is false.
  const claimSending = db.transaction((
    k: SendingKey, holder: string, { now, until }: Lease, recipients: readonly (Recipient & { mailbox: string })[], day: string, firstMail?: FirstMail,
  ) => {
    // Only an expired claim can be taken over, even by its own holder: one held until 1000 is
    // refused at 999 and taken at 1000. Undefined tells the caller that the sending is not its
    // own.
    if (statements.claimSending.get(...keyValues(k), holder, until, now) === undefined) return undefined;
    const before = look(k, true, day);
    // Recipients fixed by an earlier claim win over those given now, so a sending keeps its
    // addresses and message ids when another holder resumes it. No mail is begun for the caller in
    // this case.
    if (statements.hasRecipients.get(...keyValues(k))) return { state: sendingState(k), before, begun: false };
    // Fixed now to those given, none of them begun before; the first begun with the claim when it can tell.
    const begun = recipients.length > 0 && firstMail !== undefined && before.message !== undefined &&
      before.mailsToday + recipients.length <= firstMail.dailyLimit;
    // Built alongside the inserts to spare reading the rows back. For a mailbox given twice the
    // first entry counts.
    const fixed: SendingState['recipients'] = new Map();
    recipients.forEach(({ mailbox, address, messageId }, position) => {
      statements.fixRecipient.run(...keyValues(k), mailbox, position, address, messageId, begun && position === 0 ? firstMail.at : null);
      if (!fixed.has(mailbox)) fixed.set(mailbox, { address, messageId });
    });
    // The mail begun just now is told by `begun` alone. `mailing` stays empty, for it would
    // otherwise look like a mail that an earlier holder left unfinished.
    return { state: answersOf(k, fixed, new Map()), before, begun };
  });
  // The end of the mail, its try, its delivery and the log entry are stored together or not at
  // all. Each part is optional except the end: a try without a delivery leaves the address open
  // for another.
  const recordAnswer = db.transaction((k: SendingKey, address: string, { tried, delivery, shown }: MailOutcome) => {
    const sending = keyValues(k);
    statements.endMail.run(...sending, address);
    if (tried) statements.recordTry.run(...sending, address, tried.at, tried.answer);
    if (delivery) {
      statements.recordDelivery.run(...sending, address, delivery.accepted ? 1 : 0, delivery.day);
      // The first sent day only moves forward: the statement's condition skips an occurrence that
      // is not later than the stored one.
      if (delivery.accepted && delivery.firstSending) statements.startRepeats.run(k.occurrence, k.accountId, k.msgId, k.occurrence);
    }
    if (shown) {
      // Each version of a message's body is kept once, whatever number of its sendings show it.
      const { body, toAddress, subject, sentDay } = shown;
      // `get` answers undefined for a body not stored yet, and only then is it inserted and its
      // new id used.
      const bodyId = statements.sentBody.get(k.accountId, k.msgId, body) ?? statements.addSentBody.get(k.accountId, k.msgId, body);
      statements.recordSending.run(...sending, toAddress, subject, bodyId, sentDay);
    }
  });

  return {
    async scheduledMessages(today, warnAhead) {
      // With warnAhead 3, inactivity messages come up to three days before their day, so they can
      // be warned about. Others come only once their day is reached.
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
      // The claim is renewed before the look is taken, as arguments are evaluated first. `held` is
      // false once another holder has taken the claim or it was released; an expired claim that
      // nobody took is still renewed.
      return look(k, statements.renewSending.get(until, ...keyValues(k), holder) !== undefined, day);
    },
    async renewSending(k, holder, { until }) {
      return statements.renewSending.get(until, ...keyValues(k), holder) !== undefined;
    },
    async releaseSendings(holder) {
      statements.releaseSendings.run(holder);
      statements.releaseWarnings.run(holder);
    },
    async claimWarning(k, daysBefore, holder, { now, until }) {
      // Unlike a sending's claim, this one can be taken again by its own holder before it expires.
      return statements.claimWarning.get(...keyValues(k), daysBefore, holder, until, now) !== undefined;
    },
    async sendingState(k) {
      return sendingState(k);
    },
    async beginMail(k, mailbox, at) {
      // The mark stays until recordAnswer clears it. If the process dies in between, the next
      // holder finds the mailbox in `mailing` and knows that its mail may have gone out.
      statements.beginMail.run(at, ...keyValues(k), mailbox);
    },
    async recordAnswer(k, address, answer) {
      recordAnswer.immediate(k, address, answer);
    },
    async noteHeld(k, day) {
      // True only the first time a sending is noted; a repeat inserts nothing.
      return statements.noteHeld.run(...keyValues(k), day).changes > 0;
    },
    async warningsSent(k) {
      // `accepted` has three values: null while no final answer is recorded, else true or false.
      const rows = statements.warningsSent.all(...keyValues(k)) as { daysBefore: number; accepted: number | null; firstAt: number; lastAt: number }[];
      return new Map(rows.map(({ daysBefore, accepted, ...tried }) => [daysBefore, { accepted: accepted === null ? null : accepted === 1, ...tried }]));
    },
    async recordWarning(k, daysBefore, accepted, at) {
      // The time is given twice, for the first and the last try, and a conflict updates only the
      // last. Open tries at 100 and 200 leave firstAt 100 and lastAt 200.
      statements.recordWarning.run(...keyValues(k), daysBefore, accepted === null ? null : Number(accepted), at, at);
    },
  };
}
