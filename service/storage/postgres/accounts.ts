import { identifier, type Account, type AccountStore } from '../storage.ts';
import type { Engine } from './engine.ts';
import { refreshInactivity } from './nextDays.ts';

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: boolean;
}

const toAccount = (row: AccountRow | undefined): Account | undefined =>
  row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash, verified: row.verified };

// Named, never `*`: the result of a prepared statement must not change with a column added later.
const ACCOUNT = 'id, email, name, password_hash, verified';

// One conditional update: whichever process gets a link, it works once.
const USE_TOKEN = `UPDATE tokens SET used_at = $3
  WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3
  RETURNING account_id`;
const SET_PASSWORD = 'UPDATE accounts SET password_hash = $2 WHERE id = $1';
const DROP_TOKENS = 'DELETE FROM tokens WHERE account_id = $1 AND purpose = $2';
// A link mailed before a new password was chosen must not undo that choice, nor serve whoever
// the password was changed to keep out.
const DROP_ACCOUNT_LINKS = "DELETE FROM tokens WHERE account_id = $1 AND purpose IN ('reset', 'export', 'delete')";
const ADD_TOKEN = 'INSERT INTO tokens (token_hash, account_id, purpose, expires_at) VALUES ($1, $2, $3, $4)';

export function postgresAccounts({ query, transaction, opener }: Engine): AccountStore {
  return {
    async createAccount({ email, name, passwordHash }) {
      const rows = await query<{ id: number }>(
        'INSERT INTO accounts (email, name, password_hash) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING RETURNING id',
        [email, name, passwordHash],
      );
      return rows[0]?.id;
    },
    async findAccount(email) {
      return toAccount((await query<AccountRow>(`SELECT ${ACCOUNT} FROM accounts WHERE email = $1`, [email]))[0]);
    },
    async setPasswordHash(accountId, passwordHash) {
      await transaction(async (tx) => {
        await tx(SET_PASSWORD, [accountId, passwordHash]);
        await tx(DROP_ACCOUNT_LINKS, [accountId]);
      });
    },
    // A sign of life that moves the account's day moves the days of its inactivity messages; most
    // signs of life come on a day already recorded, and write nothing. A pass that reads the
    // messages between the two steps works from the account's new day all the same.
    async recordLogin(accountId, reported, service) {
      const moved = await query(
        `UPDATE accounts SET last_login_day = $2, last_seen_day = GREATEST(coalesce(last_seen_day, ''), $3)
         WHERE id = $1 AND (last_login_day IS DISTINCT FROM $2 OR coalesce(last_seen_day, '') < $3) RETURNING 1`,
        [accountId, reported, service],
      );
      if (moved.length > 0) await transaction((tx) => refreshInactivity(tx, opener, accountId));
    },
    async recordActivity(accountId, serviceDay) {
      const moved = await query(
        "UPDATE accounts SET last_seen_day = $2 WHERE id = $1 AND coalesce(last_seen_day, '') < $2 RETURNING 1",
        [accountId, serviceDay],
      );
      if (moved.length > 0) await transaction((tx) => refreshInactivity(tx, opener, accountId));
    },
    async keepDevice(accountId, tokenHash, now, keep) {
      await transaction(async (tx) => {
        await tx(
          `INSERT INTO devices (token_hash, account_id, seen_at) VALUES ($1, $2, $3)
           ON CONFLICT (token_hash) DO UPDATE SET seen_at = excluded.seen_at WHERE devices.account_id = excluded.account_id`,
          [tokenHash, accountId, now],
        );
        await tx(
          `DELETE FROM devices WHERE account_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM devices WHERE account_id = $1 ORDER BY seen_at DESC, token_hash LIMIT $2)`,
          [accountId, keep],
        );
      });
    },
    async isDevice(accountId, tokenHash) {
      return (await query('SELECT 1 FROM devices WHERE token_hash = $1 AND account_id = $2', [tokenHash, accountId])).length > 0;
    },
    async addToken(accountId, purpose, tokenHash, expiresAt) {
      await query(ADD_TOKEN, [tokenHash, accountId, purpose, expiresAt]);
    },
    async tokenAccount(purpose, tokenHash, now) {
      const rows = await query<AccountRow>(
        `SELECT ${ACCOUNT} FROM accounts WHERE id = (
           SELECT t.account_id FROM tokens t WHERE t.token_hash = $1 AND t.purpose = $2 AND t.used_at IS NULL AND t.expires_at > $3)`,
        [tokenHash, purpose, now],
      );
      return toAccount(rows[0]);
    },
    async usedToken(purpose, tokenHash) {
      const [row] = await query<AccountRow & { used_at: string }>(
        `SELECT ${ACCOUNT.split(', ').map((column) => `a.${column}`).join(', ')}, t.used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = $1 AND t.purpose = $2 AND t.used_at IS NOT NULL`,
        [tokenHash, purpose],
      );
      const account = toAccount(row);
      return row && account && { account, usedAt: Number(row.used_at) };
    },
    async useToken(purpose, tokenHash, now) {
      return (await query<{ account_id: number }>(USE_TOKEN, [tokenHash, purpose, now]))[0]?.account_id;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return transaction(async (tx) => {
        const [row] = await tx<{ account_id: number }>(USE_TOKEN, [tokenHash, 'reset', now]);
        if (!row) return false;
        await tx(SET_PASSWORD, [row.account_id, passwordHash]);
        await tx(DROP_ACCOUNT_LINKS, [row.account_id]);
        await tx('UPDATE accounts SET verified = true WHERE id = $1', [row.account_id]);
        return true;
      });
    },
    async verifyAccount(accountId) {
      await query('UPDATE accounts SET verified = true WHERE id = $1', [accountId]);
    },
    async recordLinkMailed(tokenHash, at) {
      await query('UPDATE tokens SET mailed_at = $2 WHERE token_hash = $1', [tokenHash, at]);
    },
    async linkMailedSince(accountId, purpose, since) {
      const rows = await query('SELECT 1 FROM tokens WHERE account_id = $1 AND purpose = $2 AND mailed_at >= $3', [accountId, purpose, since]);
      return rows.length > 0;
    },
    async reregister(accountId, name, passwordHash, link) {
      return transaction(async (tx) => {
        const rows = await tx('UPDATE accounts SET name = $2, password_hash = $3 WHERE id = $1 AND NOT verified RETURNING 1', [
          accountId, name, passwordHash,
        ]);
        if (rows.length === 0) return false;
        if (link) {
          await tx(DROP_TOKENS, [accountId, 'verify']);
          await tx(ADD_TOKEN, [link.tokenHash, accountId, 'verify', link.expiresAt]);
        }
        return true;
      });
    },
    // An account between a new registration's two steps has no verification token at all: it stays.
    async dropUnverifiedAccounts(now) {
      const rows = await query(
        `DELETE FROM accounts WHERE NOT verified
           AND EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify')
           AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = accounts.id AND t.purpose = 'verify' AND t.expires_at > $1)
         RETURNING 1`,
        [now],
      );
      return rows.length;
    },
    // Every table that keeps rows of an account names it in a column account_id, whether it refers to the account or not.
    async deleteAccount(tokenHash, now) {
      return transaction(async (tx) => {
        const [row] = await tx<{ account_id: number }>(USE_TOKEN, [tokenHash, 'delete', now]);
        if (!row) return false;
        const tables = await tx<{ table_name: string }>(
          `SELECT c.table_name FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
           WHERE c.table_schema = current_schema() AND c.column_name = 'account_id' AND t.table_type = 'BASE TABLE' ORDER BY c.table_name`,
        );
        // The account first: the tables that refer to it go with it in the order their references ask.
        await tx('DELETE FROM accounts WHERE id = $1', [row.account_id]);
        for (const { table_name } of tables) await tx(`DELETE FROM ${identifier(table_name)} WHERE account_id = $1`, [row.account_id]);
        return true;
      });
    },
  };
}
