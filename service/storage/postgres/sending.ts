/*
 * Decides which process may mail a sending, and records how far its mails have come. A claim is a
 * row with a holder and an end time: `claimSending` takes it and fixes the recipients,
 * `beforeMail` and `renewSending` extend it, and `releaseSendings` gives up all that a holder has.
 * Around each mail, `beginMail` sets a mark that `recordAnswer` clears while storing the outcome.
 * Warnings have claims and records of their own. Checks and writes that depend on each other share
 * one SQL statement, so no other process can come between them.
 */
import { addDays, type Day } from '../../schedule/days.ts';
import { SEND_AFTER_INACTIVITY } from '../../schedule/rules.ts';
import type { BeforeMail, Recipient, ScheduledMessage, SendingKey, SendingState, SendingStore } from '../storage.ts';
import type { Engine } from './engine.ts';
import { refreshNextDays, SCHEDULED } from './nextDays.ts';

/**
 * The placeholders are fixed, so a statement that uses `KEY` must start its values with `keyOf(k)`
 * and number its own from `$4`.
 */
const KEY = 'account_id = $1 AND msg_id = $2 AND occurrence = $3';
const keyOf = (k: SendingKey) => [k.accountId, k.msgId, k.occurrence];

// What a sending's recipients came to so far, as three columns of JSON: read in the same
// statement as whatever changes with it.
const STATE = `
  (SELECT coalesce(json_agg(json_build_object('mailbox', mailbox, 'address', address, 'messageId', message_id, 'mailingSince', mailing_since)
       ORDER BY position), '[]')
     FROM sending_recipients WHERE ${KEY}) AS recipients,
  (SELECT coalesce(json_agg(json_build_object('address', address, 'accepted', accepted)), '[]') FROM deliveries WHERE ${KEY}) AS delivered,
  (SELECT coalesce(json_agg(t), '[]') FROM (
     SELECT mailbox, min(tried_at) AS "firstAt", max(tried_at) AS "lastAt", (array_agg(answer ORDER BY tried_at DESC, id DESC))[1] AS answer
     FROM delivery_tries WHERE ${KEY} GROUP BY mailbox) t) AS tries`;

/**
 * The lists are empty, not null, where a sending has no rows yet.
 */
interface StateRow {
  /**
   * Set from the moment a mail to this mailbox is begun until its answer is recorded.
   */
  recipients: (Recipient & { mailbox: string; mailingSince?: number | null })[];
  delivered: { address: string; accepted: boolean }[];
  tries: { mailbox: string; firstAt: number; lastAt: number; answer: string }[];
}

// What a pass reads before a mail of a sending, beside what the statement changes: the message
// as it is now, and its account's mails on the day that the parameter `day` names.
const look = (day: string) => `
  (SELECT row_to_json(s) FROM (${SCHEDULED} WHERE a.verified AND m.account_id = $1 AND m.msg_id = $2) s) AS message,
  (SELECT count(*) FROM deliveries WHERE account_id = $1 AND day = ${day}::text) AS "mailsToday"`;

interface LookRow {
  /**
   * Null when the message is gone or its account is not verified.
   */
  message: ScheduledMessage | null;
  mailsToday: number;
}

/**
 * `held` is passed in because each caller learns it from a different column.
 */
const toLook = (held: boolean, row: LookRow | undefined): BeforeMail => ({ held, message: row?.message ?? undefined, mailsToday: row?.mailsToday ?? 0 });

/**
 * A Map keeps insertion order, so the recipients stay in the order of their `position`. `mailing`
 * gets only mailboxes with a mail begun; the loose `== null` covers both the null read from the
 * database and the field missing from recipients that a caller has just given.
 */
const toState = ({ recipients, delivered, tries }: StateRow): SendingState => ({
  recipients: new Map(recipients.map(({ mailbox: key, address, messageId }) => [key, { address, messageId }])),
  delivered: new Map(delivered.map((row) => [row.address, row.accepted])),
  tries: new Map(tries.map(({ mailbox: key, ...tried }) => [key, tried])),
  mailing: new Map(recipients.flatMap(({ mailbox: key, mailingSince }) => (mailingSince == null ? [] : [[key, mailingSince] as const]))),
});

export function postgresSending({ query, transaction, opener }: Engine): SendingStore {
  return {
    // Everything due by today, and inactivity messages up to `warnAhead` days before they are due.
    // With `warnAhead` 7, an inactivity message due in five days is returned, while one with
    // another send option is not.
    async scheduledMessages(today: Day, warnAhead: number) {
      return query<ScheduledMessage>(
        `${SCHEDULED} WHERE a.verified AND m.next_day <= $2 AND (m.next_day <= $1 OR m.send_option = $3)`,
        [today, addDays(today, warnAhead), SEND_AFTER_INACTIVITY],
      );
    },
    async refreshNextDays(messages) {
      await transaction(async (tx) => {
        // A pass's many messages make the planner's guess at the read's cost pass the point where
        // it compiles it first: about 190 ms for 1,000 messages, where reading them takes 20.
        await tx('SET LOCAL jit = off');
        // SET LOCAL holds only for its own transaction, so the refresh has to run on the same
        // `tx`.
        await refreshNextDays(tx, opener, messages);
      });
    },
    async scheduledMessage(accountId, msgId) {
      return (await query<ScheduledMessage>(`${SCHEDULED} WHERE a.verified AND m.account_id = $1 AND m.msg_id = $2`, [accountId, msgId]))[0];
    },
    async inactivityMessages(accountId) {
      // Unlike the reads above, this one does not ask for a verified account.
      return query<ScheduledMessage>(`${SCHEDULED} WHERE m.account_id = $1 AND m.send_option = $2 ORDER BY m.msg_id`, [accountId, SEND_AFTER_INACTIVITY]);
    },
    // One statement: the unique key on the sending decides between processes, the one whose row
    // goes in holds it; its recipients go in only where it has none yet, so its state read
    // before them lacks none but those just given. The first of them goes in begun when the
    // claim's first mail may be noted (`$11` its moment, `$12` the daily limit).
    async claimSending(k, holder, { now, until }, recipients, day, firstMail) {
      // A claim that still runs is refused even to its own holder; one that ends exactly at `now`
      // is free. The first mail is begun only if the whole list fits in the day: with a limit of
      // 100 and 97 mails today, three recipients make 100 and it begins, while four make 101 and
      // the list goes in without a mark. The final SELECT reads from `seen`, which has one row
      // whether or not the claim succeeded.
      const [row] = await query<StateRow & LookRow & { claimed: boolean; begun: boolean }>(
        `WITH claimed AS (
           INSERT INTO sending_claims (account_id, msg_id, occurrence, holder, claimed_until) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
             WHERE sending_claims.claimed_until <= $6
           RETURNING 1
         ), seen AS (
           SELECT ${look('$10')}
         ), fixed AS (
           INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id, mailing_since)
           SELECT $1, $2, $3, r.mailbox, r.position, r.address, r.message_id,
             CASE WHEN r.position = 1 AND $11::bigint IS NOT NULL
               AND (SELECT message IS NOT NULL AND "mailsToday" + cardinality($7::text[]) <= $12::bigint FROM seen) THEN $11::bigint END
           FROM unnest($7::text[], $8::text[], $9::text[]) WITH ORDINALITY AS r (mailbox, address, message_id, position)
           WHERE EXISTS (SELECT 1 FROM claimed) AND NOT EXISTS (SELECT 1 FROM sending_recipients WHERE ${KEY})
           ON CONFLICT DO NOTHING
           RETURNING mailing_since
         )
         SELECT EXISTS (SELECT 1 FROM claimed) AS claimed, EXISTS (SELECT 1 FROM fixed WHERE mailing_since IS NOT NULL) AS begun,
           ${STATE}, seen.message, seen."mailsToday" FROM seen`,
        [
          ...keyOf(k), holder, until, now, recipients.map((r) => r.mailbox), recipients.map((r) => r.address),
          recipients.map((r) => r.messageId), day, firstMail?.at ?? null, firstMail?.dailyLimit ?? null,
        ],
      );
      // Without the claim no recipients were written either, since `fixed` requires a row in
      // `claimed`.
      if (!row?.claimed) return undefined;
      // All parts of the statement see the data as it was before it, so recipients it has just
      // inserted are not in `row.recipients`, and the caller's own list stands in. That list does
      // not show the mark set on the first one, which is why `begun` is returned separately.
      const state = toState(row.recipients.length > 0 ? row : { ...row, recipients: [...recipients] });
      return { state, before: toLook(true, row), begun: row.begun };
    },
    async beforeMail(k, holder, until, day) {
      // Renewal asks only for the holder, not the time: a claim past its end can still be extended
      // as long as nobody has taken it over. If someone has, `held` is false, but the message and
      // the day's count are read all the same.
      const [row] = await query<LookRow & { held: boolean }>(
        `WITH renewed AS (UPDATE sending_claims SET claimed_until = $5 WHERE ${KEY} AND holder = $4 RETURNING 1)
         SELECT EXISTS (SELECT 1 FROM renewed) AS held, ${look('$6')}`,
        [...keyOf(k), holder, until, day],
      );
      return toLook(row?.held ?? false, row);
    },
    async renewSending(k, holder, { until }) {
      const rows = await query(`UPDATE sending_claims SET claimed_until = $5 WHERE ${KEY} AND holder = $4 RETURNING 1`, [
        ...keyOf(k), holder, until,
      ]);
      // False means the claim was released or has passed to another holder.
      return rows.length > 0;
    },
    async releaseSendings(holder) {
      // Postgres runs a data-changing WITH part to its end even if nothing reads from it, so both
      // kinds of claim go in one step.
      await query(
        'WITH warnings AS (DELETE FROM warning_claims WHERE holder = $1) DELETE FROM sending_claims WHERE holder = $1',
        [holder],
      );
    },
    async claimWarning(k, daysBefore, holder, { now, until }) {
      // Here a holder may take its own claim again before it ends, unlike in `claimSending`.
      // RETURNING gives a row only if one was inserted or updated, so no row means another
      // holder's claim still runs.
      const rows = await query(
        `INSERT INTO warning_claims (account_id, msg_id, occurrence, days_before, holder, claimed_until) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET holder = excluded.holder, claimed_until = excluded.claimed_until
           WHERE warning_claims.holder = excluded.holder OR warning_claims.claimed_until <= $7
         RETURNING 1`,
        [...keyOf(k), daysBefore, holder, until, now],
      );
      return rows.length > 0;
    },
    async sendingState(k) {
      const [row] = await query<StateRow>(`SELECT ${STATE}`, keyOf(k));
      return toState(row ?? { recipients: [], delivered: [], tries: [] });
    },
    async beginMail(k, mailbox, at) {
      // A mark that stays set tells a later reader of the state that a mail was begun and no
      // answer to it recorded.
      await query(`UPDATE sending_recipients SET mailing_since = $5 WHERE ${KEY} AND mailbox = $4`, [...keyOf(k), mailbox, at]);
    },
    // One statement: each part goes in only when given, and together with the others or not at all.
    // Each version of a message's body is kept once, whatever number of its sendings show it.
    async recordAnswer(k, address, { tried, delivery, shown }) {
      // A part left out arrives as null and its `IS NOT NULL` test skips it; a refused delivery is
      // `false`, not null, and is stored. The casts give Postgres the type of parameters that may
      // be null. Either `kept` finds the body or `added` inserts it, so the log gets one id: a
      // second sending with the same text reuses the first one's row. If the sending is already in
      // the log, only `to_address` changes, and subject, body and day stay. `first_sent_day` moves
      // only to a later occurrence.
      await query(
        `WITH ended AS (
           UPDATE sending_recipients SET mailing_since = NULL WHERE ${KEY} AND mailbox = $4 AND mailing_since IS NOT NULL
         ), tried AS (
           INSERT INTO delivery_tries (account_id, msg_id, occurrence, mailbox, tried_at, answer)
           SELECT $1, $2, $3, $4, $5::bigint, $6::text WHERE $5::bigint IS NOT NULL
         ), answered AS (
           INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day)
           SELECT $1, $2, $3, $4, $7::boolean, $8::text WHERE $7::boolean IS NOT NULL
           ON CONFLICT DO NOTHING
         ), repeats AS (
           UPDATE messages SET first_sent_day = $3
           WHERE $9::boolean AND account_id = $1 AND msg_id = $2 AND coalesce(first_sent_day, '') < $3
         ), kept AS (
           SELECT id FROM sent_bodies WHERE $10::text IS NOT NULL AND account_id = $1 AND msg_id = $2 AND body = $12::text LIMIT 1
         ), added AS (
           INSERT INTO sent_bodies (account_id, msg_id, body)
           SELECT $1, $2, $12::text WHERE $10::text IS NOT NULL AND NOT EXISTS (SELECT 1 FROM kept) RETURNING id
         )
         INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body_id, sent_day)
         SELECT $1, $2, $3, $10::text, $11::text, (SELECT id FROM kept UNION ALL SELECT id FROM added), $13::text WHERE $10::text IS NOT NULL
         ON CONFLICT (account_id, msg_id, occurrence) DO UPDATE SET to_address = excluded.to_address`,
        [
          ...keyOf(k), address, tried?.at ?? null, tried?.answer ?? null, delivery?.accepted ?? null, delivery?.day ?? null,
          (delivery?.accepted && delivery.firstSending) ?? false, shown?.toAddress ?? null, shown?.subject ?? null, shown?.body ?? null,
          shown?.sentDay ?? null,
        ],
      );
    },
    async noteHeld(k, day) {
      const rows = await query(
        'INSERT INTO held_sendings (account_id, msg_id, occurrence, day) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1',
        [...keyOf(k), day],
      );
      // True only for the call whose row went in, so a repeated note for the same sending can be
      // told from the first.
      return rows.length > 0;
    },
    async warningsSent(k) {
      // `accepted` is null while a warning has been tried but not settled.
      const rows = await query<{ daysBefore: number; accepted: boolean | null; firstAt: number; lastAt: number }>(
        `SELECT days_before AS "daysBefore", accepted, first_tried_at AS "firstAt", tried_at AS "lastAt" FROM warning_stages WHERE ${KEY}`,
        keyOf(k),
      );
      return new Map(rows.map(({ daysBefore, ...tried }) => [daysBefore, tried]));
    },
    async recordWarning(k, daysBefore, accepted, at) {
      // Only an unsettled stage can change, and its first moment stays. Recorded as null at 100
      // and as true at 400, it reads `firstAt` 100 and `lastAt` 400; another record at 500 then
      // changes nothing.
      await query(
        `INSERT INTO warning_stages (account_id, msg_id, occurrence, days_before, accepted, first_tried_at, tried_at) VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (account_id, msg_id, occurrence, days_before) DO UPDATE SET accepted = excluded.accepted, tried_at = excluded.tried_at
           WHERE warning_stages.accepted IS NULL`,
        [...keyOf(k), daysBefore, accepted, at],
      );
    },
  };
}
