/*
 * Keeps accounts, their mailed tokens and their known devices in SQLite. The statements are
 * prepared once, and work that takes several of them is wrapped in a transaction that the store's
 * methods start with `immediate`: it takes the write lock at the outset, so what it reads cannot
 * be changed by another connection before it writes. Tokens are looked up by hash and purpose, and
 * the caller supplies the current time. Changes to an account's last seen day also refresh its
 * inactivity messages, through `nextDays`.
 */
import type Database from 'better-sqlite3';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import { identifier, type Account, type AccountStore, type KeptToken } from '../storage.ts';
import { nextDays } from './nextDays.ts';
import { sharedTransaction } from './sharedTransaction.ts';

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
}

/** The columns of an account that its readers use. */
const ACCOUNT = 'id, email, name, password_hash, verified';

/**
 * Picks the fields one by one because the token queries select `a.*`, which brings more columns
 * than an `Account` has. A missing row stays undefined.
 */
const toAccount = (row: AccountRow | undefined): Account | undefined =>
  row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash, verified: row.verified === 1 };

export function sqliteAccounts(db: Database.Database, opener: RecipientOpener): AccountStore {
  const { refreshInactivity } = nextDays(db, opener);
  // SQLite checks tables and columns when it prepares a statement, so the schema must be in place
  // before this store is made.
  const statements = {
    createAccount: db.prepare(
      `INSERT INTO accounts (email, name, password_hash) VALUES (@email, @name, @passwordHash)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
    ),
    findAccount: db.prepare(`SELECT ${ACCOUNT} FROM accounts WHERE email = ?`),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    // Written only when the day moves: every request of the app is a sign of life.
    recordLogin: db.prepare(
      `UPDATE accounts SET last_login_day = @reported, last_seen_day = max(coalesce(last_seen_day, ''), @service)
       WHERE id = @id AND (last_login_day IS NOT @reported OR coalesce(last_seen_day, '') < @service)`,
    ),
    recordActivity: db.prepare(
      "UPDATE accounts SET last_seen_day = @service WHERE id = @id AND coalesce(last_seen_day, '') < @service",
    ),
    verifyAccount: db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?'),
    recordLinkMailed: db.prepare('UPDATE tokens SET mailed_at = ? WHERE token_hash = ?'),
    linkMailedSince: db.prepare('SELECT 1 FROM tokens WHERE account_id = ? AND purpose = ? AND mailed_at >= ?'),
    reregister: db.prepare('UPDATE accounts SET name = ?, password_hash = ? WHERE id = ? AND verified = 0'),
    dropTokens: db.prepare('DELETE FROM tokens WHERE account_id = ? AND purpose = ?'),
    dropAccountLinks: db.prepare("DELETE FROM tokens WHERE account_id = ? AND purpose IN ('reset', 'export', 'delete')"),
    keepDevice: db.prepare(
      `INSERT INTO devices (token_hash, account_id, seen_at) VALUES (@hash, @id, @now)
       ON CONFLICT (token_hash) DO UPDATE SET seen_at = excluded.seen_at WHERE account_id = excluded.account_id`,
    ),
    dropOldDevices: db.prepare(
      `DELETE FROM devices WHERE account_id = @id AND token_hash NOT IN (
         SELECT token_hash FROM devices WHERE account_id = @id ORDER BY seen_at DESC, token_hash LIMIT @keep)`,
    ),
    isDevice: db.prepare('SELECT 1 FROM devices WHERE token_hash = ? AND account_id = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenAccount: db.prepare(
      `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.purpose = ? AND t.used_at IS NULL AND t.expires_at > ?`,
    ),
    usedToken: db.prepare(
      `SELECT a.*, t.used_at AS usedAt FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.purpose = ? AND t.used_at IS NOT NULL`,
    ),
    // An account between a new registration's two steps has no verification token at all: it stays.
    dropUnverifiedAccounts: db.prepare(
      `DELETE FROM accounts WHERE verified = 0
         AND EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify')
         AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify' AND t.expires_at > ?)`,
    ),
    // Every table that keeps rows of an account names it in a column account_id, whether it refers to the account or not.
    accountTables: db.prepare(
      "SELECT t.name FROM sqlite_schema t JOIN pragma_table_info(t.name) c WHERE t.type = 'table' AND c.name = 'account_id' ORDER BY t.name",
    ).pluck(),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
    useToken: db.prepare(
      `UPDATE tokens SET used_at = @now
       WHERE token_hash = @hash AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
       RETURNING account_id`,
    ),
  };

  // A sign of life that moves the account's day moves the days of its inactivity messages; most
  // signs of life come on a day already recorded, and change nothing.
  const recordLogin = db.transaction((accountId: number, reported: string, service: string) => {
    // The day and the message days derived from it change in one transaction, so neither is seen
    // without the other. A login whose reported day is new counts as a change even if the service
    // day was already recorded.
    if (statements.recordLogin.run({ id: accountId, reported, service }).changes > 0) refreshInactivity(accountId);
  });
  const recordActivity = db.transaction((accountId: number, service: string) => {
    if (statements.recordActivity.run({ id: accountId, service }).changes > 0) refreshInactivity(accountId);
  });

  // A link mailed before a new password was chosen must not undo that choice, nor serve whoever
  // the password was changed to keep out.
  const setPasswordHash = db.transaction((accountId: number, passwordHash: string) => {
    statements.setPasswordHash.run(passwordHash, accountId);
    // Takes the reset, export and delete links; a pending `verify` token stays valid.
    statements.dropAccountLinks.run(accountId);
  });

  // Every request signs in first: the sign-ins read together share one read transaction.
  const findAccount = sharedTransaction(db, 'deferred', (email: string) => toAccount(statements.findAccount.get(email) as AccountRow | undefined));

  const keepDevice = db.transaction((id: number, hash: string, now: number, keep: number) => {
    // A hash already kept for another account is left untouched, because the update asks for the
    // same `account_id`.
    statements.keepDevice.run({ id, hash, now });
    // Runs after the insert so that the new device counts: with `keep` 3 and three devices known,
    // a fourth goes in and the one seen longest ago is dropped.
    statements.dropOldDevices.run({ id, keep });
  });

  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    // Checks and uses up the token in one statement, so of two requests with the same link only
    // one gets a row. If a later step throws, the rollback makes the token usable again.
    const row = statements.useToken.get({ hash: tokenHash, purpose: 'reset', now }) as { account_id: number } | undefined;
    // Unknown, expired, already used or meant for another purpose: all end here with nothing
    // changed.
    if (!row) return false;
    // Called inside a running transaction, this becomes a savepoint within it. It also deletes the
    // reset token just used, along with the account's other links.
    setPasswordHash(row.account_id, passwordHash);
    // An account that never followed its verification link becomes verified by a reset as well.
    statements.verifyAccount.run(row.account_id);
    return true;
  });

  const reregister = db.transaction((accountId: number, name: string, passwordHash: string, link?: KeptToken) => {
    // The update matches only an unverified account. For a verified or missing one it changes no
    // row, and the tokens are left alone too.
    if (statements.reregister.run(name, passwordHash, accountId).changes === 0) return false;
    if (link) {
      // Earlier verification links stop working, so only the newest can confirm the name and
      // password just stored. Without a `link` the old ones stay.
      statements.dropTokens.run(accountId, 'verify');
      statements.addToken.run(link.tokenHash, accountId, 'verify', link.expiresAt);
    }
    return true;
  });

  const deleteAccount = db.transaction((tokenHash: string, now: number) => {
    const row = statements.useToken.get({ hash: tokenHash, purpose: 'delete', now }) as { account_id: number } | undefined;
    if (!row) return false;
    // The account first: the tables that refer to it go with it in the order their references ask.
    statements.deleteAccount.run(row.account_id);
    // Clears what the references did not, from a list read from the schema itself, so a new table
    // with an `account_id` column is covered without a change here. `all()` fetches the names
    // before the loop: better-sqlite3 does not let other statements write while one is still being
    // iterated.
    for (const table of statements.accountTables.all() as string[]) {
      // A table name cannot be a bound parameter, so it is put into the SQL through `identifier`,
      // and the statement is prepared on the spot.
      db.prepare(`DELETE FROM ${identifier(table)} WHERE account_id = ?`).run(row.account_id);
    }
    return true;
  });

  return {
    async createAccount(account) {
      // A taken email inserts nothing and returns no row, so the caller gets undefined instead of
      // an error.
      const row = statements.createAccount.get(account) as { id: number } | undefined;
      return row?.id;
    },
    findAccount,
    async setPasswordHash(accountId, passwordHash) {
      setPasswordHash.immediate(accountId, passwordHash);
    },
    async recordLogin(accountId, reported, service) {
      recordLogin.immediate(accountId, reported, service);
    },
    async recordActivity(accountId, serviceDay) {
      recordActivity.immediate(accountId, serviceDay);
    },
    async keepDevice(accountId, tokenHash, now, keep) {
      keepDevice.immediate(accountId, tokenHash, now, keep);
    },
    async isDevice(accountId, tokenHash) {
      return statements.isDevice.get(tokenHash, accountId) !== undefined;
    },
    async addToken(accountId, purpose, tokenHash, expiresAt) {
      statements.addToken.run(tokenHash, accountId, purpose, expiresAt);
    },
    async tokenAccount(purpose, tokenHash, now) {
      // Only looks: the token stays usable. One whose `expires_at` equals `now` already counts as
      // expired.
      return toAccount(statements.tokenAccount.get(tokenHash, purpose, now) as AccountRow | undefined);
    },
    async usedToken(purpose, tokenHash) {
      // Expiry is not asked for here, so a used token is found however long ago it ran out, as
      // long as its row exists.
      const row = statements.usedToken.get(tokenHash, purpose) as (AccountRow & { usedAt: number }) | undefined;
      const account = toAccount(row);
      return row && account && { account, usedAt: row.usedAt };
    },
    async useToken(purpose, tokenHash, now) {
      // A second call with the same token finds `used_at` set and returns undefined.
      const row = statements.useToken.get({ hash: tokenHash, purpose, now }) as { account_id: number } | undefined;
      return row?.account_id;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword.immediate(tokenHash, passwordHash, now);
    },
    async verifyAccount(accountId) {
      statements.verifyAccount.run(accountId);
    },
    async recordLinkMailed(tokenHash, at) {
      statements.recordLinkMailed.run(at, tokenHash);
    },
    async linkMailedSince(accountId, purpose, since) {
      // A token whose mailing was never recorded has a null `mailed_at` and does not match; one
      // mailed exactly at `since` does.
      return statements.linkMailedSince.get(accountId, purpose, since) !== undefined;
    },
    async reregister(accountId, name, passwordHash, link) {
      return reregister.immediate(accountId, name, passwordHash, link);
    },
    async dropUnverifiedAccounts(now) {
      // One unexpired verification token is enough to keep an account, even beside expired ones.
      // The count is of accounts only, not of rows removed through references.
      return statements.dropUnverifiedAccounts.run(now).changes;
    },
    async deleteAccount(tokenHash, now) {
      return deleteAccount.immediate(tokenHash, now);
    },
  };
}
