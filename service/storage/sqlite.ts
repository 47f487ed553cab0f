/*
 * Keeps accounts, their tokens and messages, and the state of each sending in one SQLite database
 * behind the asynchronous Storage interface. Opening sets up the connection, runs the outstanding
 * migrations and only then prepares the statements, which are compiled against the finished
 * schema. The returned methods turn arguments into statement parameters and rows into the
 * interface's shapes, and steps that must succeed or fail together run in a transaction. They
 * share one connection, so none of them can be used after it is closed. Claims, deliveries, holds,
 * warnings and the sent log are keyed by account, message and occurrence, which makes repeating a
 * sending step harmless.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './sqliteMigrations.js';
import type { Account, MessageFields, ScheduledMessage, SendingKey, Storage } from './storage.js';

/** Opens (and creates or migrates) the SQLite database at `file`; ":memory:" for a throw-away one. */
export function openSqliteStorage(file: string): Storage {
  // Created for the service's user alone; SQLite gives its journal files the same mode.
  if (file !== ':memory:') fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  // With a write-ahead log, readers go on seeing the last committed state while another connection
  // writes, and do not block that writer.
  db.pragma('journal_mode = WAL');
  // A second service process on the same file waits for the other's write instead of failing.
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside a
  // transaction, so it has to come before the migrations start theirs.
  db.pragma('foreign_keys = ON');
  // Must precede the statements below: preparing one that names a table or column not yet created
  // throws.
  migrate(db);

  const key = (k: SendingKey) => ({ account: k.accountId, msg: k.msgId, occurrence: k.occurrence });
  // A missing row passes through as undefined, so lookups need no check of their own. SQLite has
  // no boolean type: verified is stored as 0 or 1 and compared here.
  const toAccount = (row: AccountRow | undefined): Account | undefined =>
    row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash, verified: row.verified === 1 };

  // Prepared once per opened database and reused by every call. Where a statement ends in
  // RETURNING, the presence of a row tells the caller whether it took effect.
  const statements = {
    createAccount: db.prepare(
      `INSERT INTO accounts (email, name, password_hash) VALUES (@email, @name, @passwordHash)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
    ),
    findAccount: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    recordLogin: db.prepare(
      `UPDATE accounts SET last_login_day = @reported,
         last_seen_day = max(coalesce(last_seen_day, ''), @service) WHERE id = @id`,
    ),
    recordActivity: db.prepare(
      "UPDATE accounts SET last_seen_day = max(coalesce(last_seen_day, ''), ?) WHERE id = ?",
    ),
    verifyAccount: db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?'),
    tokenIssuedAfter: db.prepare('SELECT 1 FROM tokens WHERE account_id = ? AND purpose = ? AND expires_at > ?'),
    reregister: db.prepare('UPDATE accounts SET name = ?, password_hash = ? WHERE id = ? AND verified = 0'),
    dropTokens: db.prepare('DELETE FROM tokens WHERE account_id = ? AND purpose = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenAccount: db.prepare(
      `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.purpose = ? AND t.used_at IS NULL AND t.expires_at > ?`,
    ),
    // An account between a new registration's two steps has no verification token at all: it stays.
    dropUnverifiedAccounts: db.prepare(
      `DELETE FROM accounts WHERE verified = 0
         AND EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify')
         AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify' AND t.expires_at > ?)`,
    ),
    useToken: db.prepare(
      `UPDATE tokens SET used_at = @now
       WHERE token_hash = @hash AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
       RETURNING account_id`,
    ),
    storeMessage: db.prepare(
      `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value,
         repeat_type, repeat_num, stored_day)
       VALUES (@account, @msg, @to_address, @subject, @body, @send_option, @send_option_value,
         @repeat_type, @repeat_num, @today)
       ON CONFLICT (account_id, msg_id) DO UPDATE SET
         to_address = excluded.to_address, subject = excluded.subject, body = excluded.body,
         send_option = excluded.send_option, send_option_value = excluded.send_option_value,
         repeat_type = excluded.repeat_type, repeat_num = excluded.repeat_num`,
    ),
    messageCount: db.prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck(),
    messageExists: db.prepare('SELECT 1 FROM messages WHERE account_id = ? AND msg_id = ?'),
    deleteMessage: db.prepare('DELETE FROM messages WHERE account_id = ? AND msg_id = ?'),
    deleteOtherMessages: db.prepare(
      'DELETE FROM messages WHERE account_id = ? AND msg_id NOT IN (SELECT value FROM json_each(?))',
    ),
    messageIds: db.prepare('SELECT msg_id FROM messages WHERE account_id = ? ORDER BY msg_id').pluck(),
    message: db.prepare(
      `SELECT to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num
       FROM messages WHERE account_id = ? AND msg_id = ?`,
    ),
    sentRecords: db.prepare(
      `SELECT id, msg_id AS msgId, to_address AS toAddress, subject, sent_day AS sentDay
       FROM sent_log WHERE account_id = ? ORDER BY id`,
    ),
    sentBody: db.prepare(
      'SELECT body FROM sent_log WHERE account_id = ? AND msg_id = ? ORDER BY id DESC LIMIT 1',
    ).pluck(),
    storedBody: db.prepare('SELECT body FROM messages WHERE account_id = ? AND msg_id = ?').pluck(),
    scheduledMessages: db.prepare(`${SCHEDULED} WHERE a.verified = 1`),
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

  // A reset link mailed before a new password was chosen must not undo that choice.
  const setPasswordHash = db.transaction((accountId: number, passwordHash: string) => {
    statements.setPasswordHash.run(passwordHash, accountId);
    statements.dropTokens.run(accountId, 'reset');
  });

  // Using the token, changing the password and verifying the account commit together: if a later
  // step throws, the token is unused again and the link still works.
  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    // Checking and marking the token is a single update, so it succeeds once. An unknown, used or
    // expired token, or one of another purpose, returns no row and leaves everything unchanged.
    const row = statements.useToken.get({ hash: tokenHash, purpose: 'reset', now }) as { account_id: number } | undefined;
    if (!row) return false;
    // Called inside a running transaction, this becomes a savepoint of it. It also deletes the
    // account's remaining reset tokens, including the one just marked as used.
    setPasswordHash(row.account_id, passwordHash);
    // An account that never followed its verification link becomes verified by a successful reset.
    statements.verifyAccount.run(row.account_id);
    return true;
  });

  const reregister = db.transaction((accountId: number, name: string, passwordHash: string) => {
    // The update matches unverified accounts only, so no change means the account is verified
    // already or does not exist, and its name and password stay untouched.
    if (statements.reregister.run(name, passwordHash, accountId).changes === 0) return false;
    // Verification links from the earlier registration stop working, so they cannot confirm the
    // account with the newly chosen password. Until the caller adds a token, the account has none
    // and the clean-up of unverified accounts passes over it.
    statements.dropTokens.run(accountId, 'verify');
    return true;
  });

  // Counted and written in one immediate transaction, so a second process cannot slip a message past the cap.
  const storeMessage = db.transaction((accountId: number, msgId: number, fields: MessageFields, today: string, maxMessages: number) => {
    // Replacing a message does not add to the count. With a cap of 10 and 10 messages stored, a
    // new id is refused while an existing id can still be rewritten.
    const isNew = statements.messageExists.get(accountId, msgId) === undefined;
    if (isNew && (statements.messageCount.get(accountId) as number) >= maxMessages) return false;
    // For an existing message the upsert leaves stored_day and first_sent_day alone, so `today`
    // counts only when the message is first stored.
    statements.storeMessage.run({ ...fields, account: accountId, msg: msgId, today });
    return true;
  });

  // The first outcome recorded for an address stands: a repeated call meets the conflict clause
  // and changes no delivery row. The flag is bound as 1 or 0 because the driver refuses booleans.
  const recordDelivery = db.transaction((k: SendingKey, address: string, accepted: boolean, firstSending: boolean, day: string) => {
    statements.recordDelivery.run({ ...key(k), address, accepted: accepted ? 1 : 0, day });
    // Only an accepted mail of a first sending sets the day that repeats start from. The statement
    // moves that day forward only, so a second recipient of the same occurrence changes nothing.
    if (accepted && firstSending) statements.startRepeats.run(key(k));
  });

  // The driver works synchronously, so each call below finishes its database work before it first
  // yields. Being async, the methods report a driver error as a rejected promise instead of
  // throwing at the call.
  return {
    async createAccount(account) {
      // A taken email address makes the insert do nothing and return no row, so the caller gets
      // undefined instead of an error.
      const row = statements.createAccount.get(account) as { id: number } | undefined;
      return row?.id;
    },
    async findAccount(email) {
      return toAccount(statements.findAccount.get(email) as AccountRow | undefined);
    },
    async setPasswordHash(accountId, passwordHash) {
      setPasswordHash(accountId, passwordHash);
    },
    async recordLogin(accountId, reported, service) {
      // The reported day replaces the previous one even if it is earlier, while the service's own
      // day only moves forward.
      statements.recordLogin.run({ id: accountId, reported, service });
    },
    async recordActivity(accountId, serviceDay) {
      // The statement keeps the later of the two days. Its coalesce is needed because SQLite's max
      // of several arguments is null as soon as one of them is, which would lose the first
      // activity.
      statements.recordActivity.run(serviceDay, accountId);
    },
    async addToken(accountId, purpose, tokenHash, expiresAt) {
      statements.addToken.run(tokenHash, accountId, purpose, expiresAt);
    },
    async tokenAccount(purpose, tokenHash, now) {
      // Looks the token up without using it. Expiry is exclusive: a token with expires_at 1000 is
      // found at 999 and no longer at 1000.
      return toAccount(statements.tokenAccount.get(tokenHash, purpose, now) as AccountRow | undefined);
    },
    async useToken(purpose, tokenHash, now) {
      const row = statements.useToken.get({ hash: tokenHash, purpose, now }) as { account_id: number } | undefined;
      return row?.account_id;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword(tokenHash, passwordHash, now);
    },
    async verifyAccount(accountId) {
      statements.verifyAccount.run(accountId);
    },
    async tokenIssuedAfter(accountId, purpose, expiresAfter) {
      // Compares expiry, not the time of issue, so the caller adds the token's lifetime: with a
      // lifetime of 60, tokens issued after 100 are found by passing 160. Used tokens count as
      // well.
      return statements.tokenIssuedAfter.get(accountId, purpose, expiresAfter) !== undefined;
    },
    async reregister(accountId, name, passwordHash) {
      return reregister(accountId, name, passwordHash);
    },
    async dropUnverifiedAccounts(now) {
      // An unverified account goes once its last verification token has run out. With tokens
      // expiring at 100 and 300 it is kept at 200 and deleted at 300.
      return statements.dropUnverifiedAccounts.run(now).changes;
    },
    async storeMessage(accountId, msgId, fields, today, maxMessages) {
      // Immediate takes the write lock before the count is read. A transaction that reads first
      // and writes later can fail as busy, without waiting, when another process wrote in between.
      return storeMessage.immediate(accountId, msgId, fields, today, maxMessages);
    },
    async deleteMessage(accountId, msgId) {
      statements.deleteMessage.run(accountId, msgId);
    },
    async deleteOtherMessages(accountId, keptIds) {
      // The ids travel as one JSON parameter, so a single prepared statement serves a list of any
      // length. An empty list keeps nothing: every message of the account is deleted.
      statements.deleteOtherMessages.run(accountId, JSON.stringify(keptIds));
    },
    async messageIds(accountId) {
      return statements.messageIds.all(accountId) as number[];
    },
    async message(accountId, msgId) {
      return statements.message.get(accountId, msgId) as MessageFields | undefined;
    },
    async sentRecords(accountId) {
      return statements.sentRecords.all(accountId) as Awaited<ReturnType<Storage['sentRecords']>>;
    },
    async messageBody(accountId, msgId) {
      // The body last sent wins over the stored one, which may have been edited since. Only a
      // missing row falls through to the second lookup; an empty body that was sent is still
      // returned.
      return (statements.sentBody.get(accountId, msgId) ?? statements.storedBody.get(accountId, msgId)) as
        | string
        | undefined;
    },
    async scheduledMessages() {
      return statements.scheduledMessages.all() as ScheduledMessage[];
    },
    async scheduledMessage(accountId, msgId) {
      return statements.scheduledMessage.get(accountId, msgId) as ScheduledMessage | undefined;
    },
    async claimSending(k, holder, now, until) {
      // Succeeds when nobody holds the claim or the old one has run out: a claim until 500 is
      // refused at 499 and won at 500. The current holder is refused too while its claim runs, and
      // has to renew instead.
      return statements.claimSending.get({ ...key(k), holder, now, until }) !== undefined;
    },
    async renewSending(k, holder, _now, until) {
      // Matches on the holder, so false means that the claim was released or taken over and the
      // caller no longer owns this sending.
      return statements.renewSending.get({ ...key(k), holder, until }) !== undefined;
    },
    async releaseSending(k, holder) {
      // A former holder whose claim was taken over deletes nothing, so a late release cannot free
      // the new holder's claim.
      statements.releaseSending.run({ ...key(k), holder });
    },
    async sendingState(k) {
      // True means accepted and false means refused; an address missing from the map has no
      // recorded outcome yet.
      const rows = statements.deliveries.all(key(k)) as { address: string; accepted: number }[];
      return { delivered: new Map(rows.map((row) => [row.address, row.accepted === 1])) };
    },
    async recordDelivery(k, address, accepted, firstSending, day) {
      recordDelivery(k, address, accepted, firstSending, day);
    },
    async mailsOnDay(accountId, day) {
      // Counts one per address, accepted or not, so a message to three recipients adds three.
      return statements.mailsOnDay.get(accountId, day) as number;
    },
    async noteHeld(k, day) {
      // True only for the call that first notes this occurrence as held; repeats insert nothing
      // and return false.
      return statements.noteHeld.run({ ...key(k), day }).changes > 0;
    },
    async recordSending(k, sent) {
      // Recording an occurrence again replaces its recipients only. Subject, body and day stay as
      // first logged, and no second entry appears.
      statements.recordSending.run({ ...key(k), ...sent });
    },
    async warningSent(k) {
      return statements.warningSent.get(key(k)) !== undefined;
    },
    async recordWarning(k) {
      statements.recordWarning.run(key(k));
    },
    async close() {
      db.close();
    },
  };
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
}

// The later of the reported login day and the service's own day of the last login or check-in.
const SCHEDULED = `
  SELECT m.account_id AS accountId, m.msg_id AS msgId, a.email AS accountEmail,
    m.to_address, m.subject, m.body, m.send_option, m.send_option_value, m.repeat_type, m.repeat_num,
    m.stored_day AS storedDay, m.first_sent_day AS firstSentDay,
    nullif(max(coalesce(a.last_login_day, ''), coalesce(a.last_seen_day, '')), '') AS lastActiveDay,
    (SELECT max(s.occurrence) FROM sent_log s WHERE s.account_id = m.account_id AND s.msg_id = m.msg_id) AS lastShownOccurrence
  FROM messages m JOIN accounts a ON a.id = m.account_id`;

/**
 * Brings the schema up to date. Steps run in the order of the list and are skipped by version:
 * with 1 and 2 applied and 1, 2, 3 listed, only 3 runs.
 */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  // Immediate: a second process starting at the same moment waits here, then finds the steps done.
  db.transaction(() => {
    // Read inside the transaction, so that it includes steps another process committed while this
    // one waited for the lock.
    const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    for (const step of migrations) {
      if (applied.has(step.version)) continue;
      db.exec(step.sql);
      // Recorded in the same transaction as the step itself. If any step fails, all steps of this
      // start are rolled back along with their versions, and the next start tries them again.
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(step.version);
    }
  }).immediate();
}
