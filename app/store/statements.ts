/**
 * Every statement the app runs, each queued on the caller's transaction. Values are always bound;
 * table names are quoted identifiers. A `table` is the name of a user's table as the login state
 * holds it.
 */
import { ACTIVE, MESSAGE_FIELDS, type MsgId, type MsgStatus, type SyncedCode } from '../../protocol/index.ts';
import type { SqlResultSet, SqlTransaction } from '../platform/database/index.ts';
import { _accountsTableName, _tablePrefix } from '../core/constants.ts';
import { quoteIdent } from './database.ts';
import type { AccountRow, MessageAlertRow, MessageFields, MessageListRow, MessageRow, RememberedLoginRow, RestoredMessageFields } from './rows.ts';

const accounts = quoteIdent(_accountsTableName);
const rememberedLogins = quoteIdent(`${_tablePrefix}_remembered_login`);
const deviceTokens = quoteIdent(`${_tablePrefix}_device_token`);

/** The columns the editor writes, in table order: the message as it travels, then its status. */
const FIELD_COLUMNS = [...MESSAGE_FIELDS, 'msg_status'] as const satisfies readonly (keyof MessageFields)[];
const fieldColumns = FIELD_COLUMNS.join(', ');
const fieldPlaceholders = FIELD_COLUMNS.map(() => '?').join(', ');
const fieldAssignments = FIELD_COLUMNS.map((column) => `${column} = ?`).join(', ');
// IS rather than =, so that a NULL column matches a NULL value.
const unchangedFields = FIELD_COLUMNS.map((column) => `${column} IS ?`).join(' AND ');

const fieldValues = (fields: MessageFields): string[] => FIELD_COLUMNS.map((column) => fields[column]);

// The row shapes are those of the column lists selected below.
function rowsOf<Row>(rs: SqlResultSet): Row[] {
  return Array.from({ length: rs.rows.length }, (_, index) => rs.rows.item(index) as unknown as Row);
}

function idsOf(rs: SqlResultSet): number[] {
  return rowsOf<Pick<MessageRow, 'msg_id'>>(rs).map((row) => row.msg_id);
}

export function createAccountsTable(tx: SqlTransaction): void {
  tx.executeSql(`CREATE TABLE IF NOT EXISTS ${accounts} (email varchar(50) PRIMARY KEY, last_logged_in_date varchar(20))`);
}

export function createMsgTable(tx: SqlTransaction, table: string): void {
  tx.executeSql(
    `CREATE TABLE IF NOT EXISTS ${quoteIdent(table)} (msg_id INTEGER PRIMARY KEY, to_address TINYTEXT, ` +
      'subject varchar(50), body TEXT, send_option varchar(1), send_option_value varchar(20), ' +
      'repeat_type varchar(1), repeat_num varchar(5), msg_status varchar(1), synced varchar(1))',
  );
}

/** The sent-message table: created at login, read and written by nothing (the service keeps the sent list). */
export function createSentMsgTable(tx: SqlTransaction, table: string): void {
  tx.executeSql(
    `CREATE TABLE IF NOT EXISTS ${quoteIdent(table)} ` +
      '(id INTEGER PRIMARY KEY, msg_id INTEGER, to_address TEXT, subject varchar(50), date varchar(20))',
  );
}

export function readAccount(tx: SqlTransaction, email: string, onFound: (exists: boolean) => void): void {
  tx.executeSql(`SELECT * FROM ${accounts} WHERE email = ?`, [email], (_, rs) => onFound(rs.rows.length > 0));
}

/** A new accounts row has no date yet. */
export function insertAccount(tx: SqlTransaction, email: string): void {
  tx.executeSql(`INSERT INTO ${accounts} (email) VALUES (?)`, [email]);
}

export function setLastLoggedInDate(tx: SqlTransaction, email: string, date: string): void {
  tx.executeSql(`UPDATE ${accounts} SET last_logged_in_date = ? WHERE email = ?`, [date, email]);
}

/** Gives the stored date, the empty text while none is stored, and undefined when there is no row. */
export function readLastLoggedInDate(
  tx: SqlTransaction,
  email: string,
  onDate: (date: string | undefined) => void,
): void {
  tx.executeSql(`SELECT last_logged_in_date FROM ${accounts} WHERE email = ?`, [email], (_, rs) => {
    const [row] = rowsOf<Pick<AccountRow, 'last_logged_in_date'>>(rs);
    onDate(row && (row.last_logged_in_date ?? ''));
  });
}

export function readActiveMsgsForAlerts(tx: SqlTransaction, table: string, onRows: (rows: MessageAlertRow[]) => void): void {
  tx.executeSql(
    `SELECT msg_id, to_address, subject, send_option, send_option_value FROM ${quoteIdent(table)} WHERE msg_status = ?`,
    [ACTIVE],
    (_, rs) => onRows(rowsOf(rs)),
  );
}

export function readMsgList(
  tx: SqlTransaction,
  table: string,
  status: MsgStatus,
  onRows: (rows: MessageListRow[]) => void,
): void {
  tx.executeSql(
    `SELECT msg_id, to_address, subject, synced FROM ${quoteIdent(table)} WHERE msg_status = ?`,
    [status],
    (_, rs) => onRows(rowsOf(rs)),
  );
}

/** Deleting an id that no row has changes nothing and succeeds. */
export function deleteMsg(tx: SqlTransaction, table: string, id: MsgId): void {
  tx.executeSql(`DELETE FROM ${quoteIdent(table)} WHERE msg_id = ?`, [id]);
}

export function readMsg(tx: SqlTransaction, table: string, id: MsgId, onRow: (row: MessageRow | undefined) => void): void {
  tx.executeSql(`SELECT * FROM ${quoteIdent(table)} WHERE msg_id = ?`, [id], (_, rs) => onRow(rowsOf<MessageRow>(rs)[0]));
}

/** A new message, not yet on the service; the store gives it one more than the largest id. */
export function insertMsg(tx: SqlTransaction, table: string, fields: MessageFields): void {
  const synced: SyncedCode = '0';
  tx.executeSql(`INSERT INTO ${quoteIdent(table)} (${fieldColumns}, synced) VALUES (${fieldPlaceholders}, ?)`, [
    ...fieldValues(fields),
    synced,
  ]);
}

/** Gives the largest id, undefined when the table is empty. Read after an insert in its transaction, it is the new row's. */
export function readMaxMsgId(tx: SqlTransaction, table: string, onId: (id: number | undefined) => void): void {
  tx.executeSql(`SELECT max(msg_id) AS max_id FROM ${quoteIdent(table)}`, [], (_, rs) => {
    const [row] = rowsOf<{ max_id: number | null }>(rs);
    onId(row?.max_id ?? undefined);
  });
}

export function setSynced(tx: SqlTransaction, table: string, id: MsgId, synced: SyncedCode): void {
  tx.executeSql(`UPDATE ${quoteIdent(table)} SET synced = ? WHERE msg_id = ?`, [synced, id]);
}

/**
 * Marks a row synced only while it still holds what was uploaded from it: the late success of
 * an older upload must never mark newer changes synced.
 */
export function setSyncedIfUnchanged(tx: SqlTransaction, table: string, uploaded: MessageRow): void {
  const synced: SyncedCode = '1';
  tx.executeSql(
    `UPDATE ${quoteIdent(table)} SET synced = ? WHERE msg_id = ? AND ${unchangedFields}`,
    [synced, uploaded.msg_id, ...fieldValues(uploaded)],
  );
}

/** Writes the editor's fields over a stored message; its synced mark is left as it is. */
export function updateMsg(tx: SqlTransaction, table: string, id: MsgId, fields: MessageFields): void {
  tx.executeSql(
    `UPDATE ${quoteIdent(table)} SET ${fieldAssignments} WHERE msg_id = ?`,
    [...fieldValues(fields), id],
  );
}

export function readActiveMsgIds(tx: SqlTransaction, table: string, onIds: (ids: number[]) => void): void {
  tx.executeSql(`SELECT msg_id FROM ${quoteIdent(table)} WHERE msg_status = ?`, [ACTIVE], (_, rs) => onIds(idsOf(rs)));
}

/** Every id of the table, drafts and active messages alike. */
export function readAllMsgIds(tx: SqlTransaction, table: string, onIds: (ids: number[]) => void): void {
  tx.executeSql(`SELECT msg_id FROM ${quoteIdent(table)}`, [], (_, rs) => onIds(idsOf(rs)));
}

/**
 * A message downloaded from the service, stored under the service's id as active and synced,
 * unless a row already has that id: that row stays as it is. `onInserted` learns which it was.
 */
export function insertRestoredMsg(
  tx: SqlTransaction,
  table: string,
  id: MsgId,
  fields: RestoredMessageFields,
  onInserted: (inserted: boolean) => void = () => {},
): void {
  const synced: SyncedCode = '1';
  tx.executeSql(
    `INSERT INTO ${quoteIdent(table)} (msg_id, ${fieldColumns}, synced) VALUES (?, ${fieldPlaceholders}, ?) ON CONFLICT (msg_id) DO NOTHING`,
    [id, ...fieldValues({ ...fields, msg_status: ACTIVE }), synced],
    (_, rs) => onInserted(rs.rowsAffected > 0),
  );
}

/** Made by the first statement that needs it: older devices have none yet. */
function createRememberedLoginsTable(tx: SqlTransaction): void {
  tx.executeSql(
    `CREATE TABLE IF NOT EXISTS ${rememberedLogins} ` +
      '(email varchar(50) PRIMARY KEY, user_id TEXT, user_name TEXT, salt TEXT, password_hash TEXT)',
  );
}

export function writeRememberedLogin(tx: SqlTransaction, login: RememberedLoginRow): void {
  createRememberedLoginsTable(tx);
  tx.executeSql(`INSERT OR REPLACE INTO ${rememberedLogins} (email, user_id, user_name, salt, password_hash) VALUES (?, ?, ?, ?, ?)`, [
    login.email,
    login.user_id,
    login.user_name,
    login.salt,
    login.password_hash,
  ]);
}

export function readRememberedLogin(tx: SqlTransaction, email: string, onRow: (login: RememberedLoginRow | undefined) => void): void {
  createRememberedLoginsTable(tx);
  tx.executeSql(`SELECT email, user_id, user_name, salt, password_hash FROM ${rememberedLogins} WHERE email = ?`, [email], (_, rs) =>
    onRow(rowsOf<RememberedLoginRow>(rs)[0]),
  );
}

/** Made by the first statement that needs it: older devices have none yet. */
function createDeviceTokensTable(tx: SqlTransaction): void {
  tx.executeSql(`CREATE TABLE IF NOT EXISTS ${deviceTokens} (email varchar(50) PRIMARY KEY, token TEXT)`);
}

/** Keeps the token that a login of the account gave this device. */
export function writeDeviceToken(tx: SqlTransaction, email: string, token: string): void {
  createDeviceTokensTable(tx);
  tx.executeSql(`INSERT OR REPLACE INTO ${deviceTokens} (email, token) VALUES (?, ?)`, [email, token]);
}

/** Gives the token this device holds for the account, the empty text while it holds none. */
export function readDeviceToken(tx: SqlTransaction, email: string, onToken: (token: string) => void): void {
  createDeviceTokensTable(tx);
  tx.executeSql(`SELECT token FROM ${deviceTokens} WHERE email = ?`, [email], (_, rs) => {
    const [row] = rowsOf<{ token: string | null }>(rs);
    onToken(row?.token ?? '');
  });
}
