import { addDays, type Day } from '../../schedule/days.js';
import { nextSendingDay, type Answered, type RecipientOpener } from '../../schedule/nextDay.js';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.js';
import type { ScheduledMessage, SendingKey, SendingStore } from '../storage.js';
import type { Engine, Query } from './engine.js';

// The later of the reported login day and the service's own day of the last login or check-in.
const SCHEDULED = `
  SELECT m.account_id AS "accountId", m.msg_id AS "msgId", a.email AS "accountEmail",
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
export async function refreshNextDays(tx: Query, opener: RecipientOpener, accountId: number, msgId?: number): Promise<void> {
  const messages = await tx<ScheduledMessage>(
    `${SCHEDULED} WHERE m.account_id = $1 AND ($2::integer IS NULL OR m.msg_id = $2) FOR UPDATE OF m`,
    [accountId, msgId ?? null],
  );
  for (const message of messages) {
    const answered = await tx<Answered>(
      'SELECT occurrence, address FROM deliveries WHERE account_id = $1 AND msg_id = $2 AND occurrence >= $3',
      [accountId, message.msgId, message.lastShownOccurrence ?? ''],
    );
    await tx('UPDATE messages SET next_day = $3 WHERE account_id = $1 AND msg_id = $2', [
      accountId, message.msgId, nextSendingDay(message, answered, opener),
    ]);
  }
}

export function postgresSending({ query, transaction, opener }: Engine): SendingStore {
  return {
    async scheduledMessages(today: Day) {
      return query<ScheduledMessage>(
        `${SCHEDULED} WHERE a.verified AND m.next_day <= $2 AND (m.next_day <= $1 OR m.send_option = $3)`,
        [today, addDays(today, 1), SEND_AFTER_INACTIVITY],
      );
    },
    async refreshNextDay(accountId, msgId) {
      await transaction((tx) => refreshNextDays(tx, opener, accountId, msgId));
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
    async sendingState(k) {
      const rows = await query<{ address: string; accepted: boolean }>(`SELECT address, accepted FROM deliveries WHERE ${KEY}`, keyOf(k));
      return { delivered: new Map(rows.map((row) => [row.address, row.accepted])) };
    },
    async recordDelivery(k, address, accepted, firstSending, day) {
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
    async recordSending(k, sent) {
      await query(
        `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body, sent_day) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
        [...keyOf(k), sent.toAddress, sent.subject, sent.body, sent.sentDay],
      );
    },
    async warningSent(k) {
      return (await query(`SELECT 1 FROM warnings WHERE ${KEY}`, keyOf(k))).length > 0;
    },
    async recordWarning(k) {
      await query('INSERT INTO warnings (account_id, msg_id, occurrence) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', keyOf(k));
    },
  };
}
