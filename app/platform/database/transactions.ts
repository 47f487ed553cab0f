import type { Database, SqlEngine, SqlError, SqlResultSet, SqlTransaction, SqlValue, StatementResult } from './types.ts';

interface QueuedStatement {
  sql: string;
  params: readonly SqlValue[];
  onRows: ((tx: SqlTransaction, rs: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: SqlError) => void) | undefined;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onDone: (() => void) | undefined;
}

/** Why a transaction ended without its commit, and the statement that ended it, if one did. */
interface Failure {
  error: SqlError;
  statement?: QueuedStatement;
}

/** Opens databases by name: every handle on one name shares one engine and one queue. */
export function databaseOpener(connect: (name: string) => SqlEngine): (name: string) => Database {
  const databases = new Map<string, Database>();
  return (name) => {
    let database = databases.get(name);
    if (!database) {
      database = createDatabase(connect(name));
      databases.set(name, database);
    }
    return database;
  };
}

/** A database whose transactions run one at a time on `engine`, in the order in which they were opened. */
export function createDatabase(engine: SqlEngine): Database {
  const waiting: QueuedTransaction[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    for (let next = waiting.shift(); next; next = waiting.shift()) await runTransaction(engine, next);
    draining = false;
  }

  return {
    transaction(body, onError, onDone) {
      waiting.push({ body, onError, onDone });
      if (draining) return;
      draining = true;
      // The opener returns before any body runs, as callers rely on.
      queueMicrotask(() => void drain());
    },
  };
}

async function runTransaction(engine: SqlEngine, transaction: QueuedTransaction): Promise<void> {
  const statements: QueuedStatement[] = [];
  let open = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onRows, onError) {
      if (!open) throw new Error('The transaction has already finished.');
      statements.push({ sql, params, onRows, onError });
    },
  };

  const failure = await execute(engine, transaction.body, tx, statements);
  open = false;
  if (!failure) {
    runHandler(() => transaction.onDone?.());
    return;
  }
  const { statement, error } = failure;
  runHandler(() => statement?.onError?.(tx, error));
  runHandler(() => transaction.onError?.(error));
}

/** Runs the body and every statement it and the result handlers queue; undoes all on the first failure. */
async function execute(
  engine: SqlEngine,
  body: (tx: SqlTransaction) => void,
  tx: SqlTransaction,
  statements: QueuedStatement[],
): Promise<Failure | undefined> {
  try {
    body(tx);
  } catch (error) {
    return { error: toSqlError(error) };
  }
  if (statements.length === 0) return undefined;

  try {
    await engine.run('BEGIN', []);
  } catch (error) {
    return { error: toSqlError(error) };
  }
  // The list grows while it is walked: result handlers append to it.
  for (const statement of statements) {
    try {
      const result = await engine.run(statement.sql, statement.params);
      statement.onRows?.(tx, toResultSet(result));
    } catch (error) {
      return rollback(engine, { error: toSqlError(error), statement });
    }
  }
  try {
    await engine.run('COMMIT', []);
  } catch (error) {
    return rollback(engine, { error: toSqlError(error) });
  }
  return undefined;
}

async function rollback(engine: SqlEngine, failure: Failure): Promise<Failure> {
  try {
    await engine.run('ROLLBACK', []);
  } catch {
    // SQLite has already rolled back by itself (for instance when the disk is full).
  }
  return failure;
}

function toResultSet({ rows, rowsAffected, insertId }: StatementResult): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row ${index} in a result of ${rows.length}.`);
        return row;
      },
    },
    rowsAffected,
    ...(insertId === undefined ? {} : { insertId }),
  };
}

function toSqlError(error: unknown): SqlError {
  return { message: error instanceof Error ? error.message : String(error) };
}

/**
 * Runs a handler of the app once its transaction has ended. A handler that throws is reported
 * as an uncaught error of its own, as any event handler's would be, and the queue goes on.
 */
function runHandler(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
