import { openDatabase, type Database, type SqlError } from '../platform/database';

/** Opens the one database of the device, shared by every user, afresh for each operation. */
export function openAppDatabase(): Database {
  return openDatabase('Database', '1.0', 'DB', 200000);
}

/** The error handler of the store's transactions and statements: a failure has been undone, and nothing is reported. */
export function dbLocalError(_error: SqlError): void {}

/** Writes a table name as a quoted identifier, so that no user id can change a statement. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
