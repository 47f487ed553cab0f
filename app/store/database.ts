import { openDatabase, type Database, type SqlError, type SqlTransaction } from '../platform/database/index.ts';
import { whileSessionLasts, type Session } from '../core/state.ts';

/** Opens the one database of the device, shared by every user, afresh for each operation. */
export function openAppDatabase(): Database {
  return openDatabase('Database', '1.0', 'DB', 200000);
}

/**
 * The database as the work of one session sees it: what it hands back (the rows of a read, the
 * outcome of a transaction) reaches that work only while the session goes on, so a result that
 * arrives after a logout or another login starts nothing more. What was queued still runs.
 */
export function sessionDatabase(made: Session): Database {
  const db = openAppDatabase();
  const bound = (tx: SqlTransaction): SqlTransaction => {
    const boundTx: SqlTransaction = {
      executeSql: (sql, params, onRows, onError) =>
        tx.executeSql(sql, params, onRows && whileSessionLasts(made, (_, rs) => onRows(boundTx, rs)), onError),
    };
    return boundTx;
  };
  return {
    transaction: (body, onError, onDone) =>
      db.transaction((tx) => body(bound(tx)), onError && whileSessionLasts(made, onError), onDone && whileSessionLasts(made, onDone)),
  };
}

/**
 * Starts the database engine ahead of its first transaction: opening it takes a few hundred
 * milliseconds, which can pass while the app gets ready instead of after.
 */
export function startAppDatabase(): void {
  openAppDatabase();
}

/** The error handler of the store's transactions and statements: a failure has been undone, and nothing is reported. */
export function dbLocalError(_error: SqlError): void {}

/** Writes a table name as a quoted identifier, so that no user id can change a statement. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Runs one transaction on the database for callers that need only its outcome: settles after
 * the commit, or rejects with the error after the rollback.
 */
export function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (error) => reject(new Error(error.message)), resolve));
}
