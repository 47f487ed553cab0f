import { mailbox } from '../../messages/messageRules.js';
import { addDays, type Day } from '../../schedule/days.js';
import { nextSendingDay, type SendingRecipient } from '../../schedule/nextDay.js';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.js';
import type { ScheduledMessage, SendingKey, SendingStore } from '../storage.js';
import type { Engine, Query } from './engine.js';

// The later of the reported login day and the service's own day of the last login or check-in.
const SCHEDULED = `
  SELECT m.account_id AS "accountId", m.msg_id AS "msgId", a.email AS "accountEmail", a.name AS "accountName",
    m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS "storedDay", m.first_sent_day AS "firstSentDay", m.next_day AS "nextDay",
    nullif(GREATEST(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS "lastActiveDay",
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS "lastShownOccurrence"
  FROM messages m JOIN accounts a ON a.id = m.account_id`;

const KEY = 'account_id = $1 AND msg_id = $2 AND occurrence = $3';
const keyOf = (k: SendingKey) => [k.accountId, k.msgId, k.occurrence];

/**
 * Works out again the next day of the account's messages, or of one of them, inside the caller's
 * transaction. Their rows stay locked to its end, so two writers never store a day worked out
 * from what the other was changing.
 */
export async function refreshNextDays(tx: Query, accountId: number, msgId?: number): Promise<void> {
  const messages = await tx<ScheduledMessage>(
    `${SCHEDULED} WHERE m.account_id = $1 AND ($2::integer IS NULL OR m.msg_id = $2) FOR UPDATE OF m`,
    [accountId, msgId ?? null],
  );
  for (const message of messages) {
    const from = [accountId, message.msgId, message.lastShownOccurrence ?? ''];
    const answered = await tx<SendingRecipient>('SELECT occurrence, address FROM deliveries WHERE account_id = $1 AND msg_id = $2 AND occurrence >= $3', from);
    const fixed = await tx<SendingRecipient>(
      'SELECT occurrence, mailbox AS address FROM sending_recipients WHERE account_id = $1 AND msg_id = $2 AND occurrence >= $3',
      from,
    );
    await tx('UPDATE messages SET next_day = $3 WHERE account_id = $1 AND msg_id = $2', [
      accountId, message.msgId, nextSendingDay(message, answered, fixed),
    ]);
  }
}

export function postgresSending({ query, transaction }: Engine): SendingStore {
  return {
    async scheduledMessages(today: Day, warnAhead: number) {
      return query<ScheduledMessage>(
        `${SCHEDULED} WHERE a.verified AND m.next_day <= $2 AND (m.next_day <= $1 OR m.send_option = $3)`,
        [today, addDays(today, warnAhead), SEND_AFTER_INACTIVITY],
      );
    },
    async refreshNextDay(accountId, msgId) {
      await transaction((tx) => refreshNextDays(tx, accountId, msgId));
    },
    async scheduledMessage(accountId, msgId) {
      return (await query<ScheduledMessage>(`${SCHEDULED} WHERE a.verified AND m.account_id = $1 AND m.msg_id = $2`, [accountId, msgId]))[0];
    },
    // The unique key on the sending decides between processes: the one whose row goes in holds it.
    async claimSending(k, holder, now, until) {
      const rows = await query(
        `INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
           WHERE sending_claims.claimed_until <= $6
         RETURNING 1`,
        [...keyOf(k), holder, until, now],
      );
      return rows.length > 0;
    },
    async renewSending(k, holder, _now, until) {
      const rows = await query(`UPDATE sending_claims SET claimed_until = $5 WHERE ${KEY} AND holder = $4 RETURNING 1`, [
        ...keyOf(k), holder, until,
      ]);
      return rows.length > 0;
    },
    async releaseSending(k, holder) {
      await query(`DELETE FROM sending_claims WHERE ${KEY} AND holder = $4`, [...keyOf(k), holder]);
    },
    // One statement: the recipients go in only where the sending has none yet.
    async fixRecipients(k, recipients) {
      await query(
        `INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id)
         SELECT $1, $2, $3, r.mailbox, r.position, r.address, r.message_id
         FROM unnest($4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS r (mailbox, address, message_id, position)
         WHERE NOT EXISTS (SELECT 1 FROM sending_recipients WHERE ${KEY})
         ON CONFLICT DO NOTHING`,
        [...keyOf(k), recipients.map((r) => mailbox(r.address)), recipients.map((r) => r.address), recipients.map((r) => r.messageId)],
      );
    },
    async sendingState(k) {
      const [recipients, delivered, tries] = await Promise.all([
        query<{ mailbox: string; address: string; messageId: string }>(
          `SELECT mailbox, address, message_id AS "messageId" FROM sending_recipients WHERE ${KEY} ORDER BY position`, keyOf(k),
        ),
        query<{ address: string; accepted: boolean }>(`SELECT address, accepted FROM deliveries WHERE ${KEY}`, keyOf(k)),
        query<{ mailbox: string; firstAt: number; lastAt: number; answer: string }>(
          `SELECT mailbox, min(tried_at) AS "firstAt", max(tried_at) AS "lastAt", (array_agg(answer ORDER BY tried_at DESC, id DESC))[1] AS answer
           FROM delivery_tries WHERE ${KEY} GROUP BY mailbox`,
          keyOf(k),
        ),
      ]);
      return {
        recipients: new Map(recipients.map(({ mailbox: key, ...recipient }) => [key, recipient])),
        delivered: new Map(delivered.map((row) => [mailbox(row.address), row.accepted])),
        tries: new Map(tries.map(({ mailbox: key, ...tried }) => [key, tried])),
      };
    },
    async recordTry(k, address, { at, answer }) {
      await query('INSERT INTO delivery_tries (account_id, msg_id, occurrence, mailbox, tried_at, answer) VALUES ($1, $2, $3, $4, $5, $6)', [
        ...keyOf(k), address, at, answer,
      ]);
    },
    async recordDelivery(k, address, { accepted, firstSending, day }) {
      await transaction(async (tx) => {
        await tx(
          `INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT DO NOTHING`,
          [...keyOf(k), address, accepted, day],
        );
        if (accepted && firstSending) {
          await tx(
            `UPDATE messages SET first_sent_day = $3
             WHERE account_id = $1 AND msg_id = $2 AND coalesce(first_sent_day, '') < $3`,
            keyOf(k),
          );
        }
      });
    },
    async mailsOnDay(accountId, day) {
      const [row] = await query<{ count: number }>('SELECT count(*) AS count FROM deliveries WHERE account_id = $1 AND day = $2', [accountId, day]);
      return row?.count ?? 0;
    },
    async noteHeld(k, day) {
      const rows = await query(
        'INSERT INTO held_sendings (account_id, msg_id, occurrence, day) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1',
        [...keyOf(k), day],
      );
      return rows.length > 0;
    },
    // Each version of a message's body is kept once, whatever number of its sendings show it.
    async recordSending(k, sent) {
      await query(
        `WITH kept AS (SELECT id FROM sent_bodies WHERE account_id = $1 AND msg_id = $2 AND body = $6 LIMIT 1),
           added AS (INSERT INTO sent_bodies (account_id, msg_id, body) SELECT $1, $2, $6 WHERE NOT EXISTS (SELECT 1 FROM kept) RETURNING id)
         INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body_id, sent_day)
         VALUES ($1, $2, $3, $4, $5, (SELECT id FROM kept UNION ALL SELECT id FROM added), $7)
         ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
        [...keyOf(k), sent.toAddress, sent.subject, sent.body, sent.sentDay],
      );
    },
    async warningsSent(k) {
      const rows = await query<{ daysBefore: number; accepted: boolean | null; firstAt: number; lastAt: number }>(
        `SELECT days_before AS "daysBefore", accepted, first_tried_at AS "firstAt", tried_at AS "lastAt" FROM warning_stages WHERE ${KEY}`,
        keyOf(k),
      );
      return new Map(rows.map(({ daysBefore, ...tried }) => [daysBefore, tried]));
    },
    async recordWarning(k, daysBefore, accepted, at) {
      await query(
        `INSERT INTO warning_stages (account_id, msg_id, occurrence, days_before, accepted, first_tried_at, tried_at) VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET accepted = excluded.accepted, tried_at = excluded.tried_at
           WHERE warning_stages.accepted IS NULL`,
        [...keyOf(k), daysBefore, accepted, at],
      );
    },
  };
}
