/*
 * Checks the transaction queue of `createDatabase` and `databaseOpener` from the outside, mostly
 * against a real in-memory SQLite engine, so that errors, keys and rollbacks are SQLite's own. The
 * handler callbacks are turned into promises by `settle`, and `select` reads the table back
 * through the same queue. Where the order of events matters, a wrapper around the engine writes
 * the SQL into a shared log, next to marks left by the handlers. Engines that reject on purpose
 * stand in for failures that are hard to provoke in memory, such as a commit that fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryEngine } from './memoryDatabase.ts';
import { createDatabase, databaseOpener } from './transactions.ts';
import type { Database, SqlEngine, SqlError, SqlTransaction, SqlValue } from './types.ts';

/** Runs one transaction: resolves with undefined after its commit, or with its error after the rollback. */
function settle(db: Database, body: (tx: SqlTransaction) => void): Promise<SqlError | undefined> {
  // The promise never rejects: a failure arrives as the resolved value, so a caller that ignores
  // the result also ignores the error.
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve(undefined)));
}

async function select(db: Database, sql: string): Promise<Record<string, SqlValue>[]> {
  const rows: Record<string, SqlValue>[] = [];
  // The outcome of `settle` is dropped here, so a query that fails gives an empty list rather than
  // an error.
  await settle(db, (tx) =>
    tx.executeSql(sql, [], (_, rs) => {
      for (let index = 0; index < rs.rows.length; index++) rows.push(rs.rows.item(index));
    }),
  );
  return rows;
}

/** Writes every statement the engine is given into `log`. */
function recording(engine: SqlEngine, log: string[]): SqlEngine {
  return {
    // The text is logged before the engine runs it, so a statement that fails still appears in the
    // log.
    run: (sql, params) => {
      log.push(sql);
      return engine.run(sql, params);
    },
  };
}

describe('the order of transactions and statements', () => {
  it('runs transactions one at a time, in the order opened across every handle, after the opener returned', async () => {
    const engine = await memoryEngine();
    // Both handles ask for the same name, so the opener must reach `connect` once and give them
    // one queue.
    const connect = vi.fn(() => engine);
    const open = databaseOpener(connect);
    const log: string[] = [];
    const first = open('Database');
    const second = open('Database');

    await new Promise<void>((resolve) => {
      first.transaction(
        (tx) => {
          log.push('body 1');
          tx.executeSql('SELECT 1', [], () => {
            log.push('rows 1');
            // Opened while transaction 1 is still running, when 2 and 3 already wait, so body 4
            // comes last. It queues no statement, yet its `onDone` still runs and resolves the
            // outer promise.
            second.transaction(() => log.push('body 4'), undefined, resolve);
          });
        },
        undefined,
        () => log.push('done 1'),
      );
      second.transaction((tx) => {
        log.push('body 2');
        tx.executeSql('SELECT 2', [], () => log.push('rows 2'));
      });
      first.transaction(() => log.push('body 3'));
      // Logged first although three transactions are already queued, because draining starts in a
      // microtask.
      log.push('opener returned');
    });

    expect(log).toEqual(['opener returned', 'body 1', 'rows 1', 'done 1', 'body 2', 'rows 2', 'body 3', 'body 4']);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('runs a statement queued by a result handler after every statement already queued', async () => {
    const db = createDatabase(await memoryEngine());
    const order: SqlValue[] = [];
    // The name is bound as a parameter and read back from the row, so `order` records when each
    // result arrived, not when its statement was queued.
    const queue = (tx: SqlTransaction, name: string, then?: (tx: SqlTransaction) => void): void =>
      tx.executeSql('SELECT ? AS name', [name], (tx, rs) => {
        order.push(rs.rows.item(0).name ?? null);
        then?.(tx);
      });

    const error = await settle(db, (tx) => {
      // The list starts as A, B. A's handler appends C, B's appends D and C's appends E, so the
      // walk meets A, B, C, D, E; running nested statements at once would give A, C, E first.
      queue(tx, 'A', (tx) => queue(tx, 'C', (tx) => queue(tx, 'E')));
      queue(tx, 'B', (tx) => queue(tx, 'D'));
    });

    expect(error).toBeUndefined();
    expect(order).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('calls onDone after the commit, and refuses statements once the transaction is over', async () => {
    const log: string[] = [];
    const db = createDatabase(recording(await memoryEngine(), log));
    let finished: SqlTransaction | undefined;

    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // Kept beyond the body so that the test can call `executeSql` after the commit, when it
          // must throw at once instead of queuing a statement that would never run.
          finished = tx;
          tx.executeSql('CREATE TABLE t (v TEXT)');
        },
        undefined,
        () => {
          log.push('onDone');
          resolve();
        },
      ),
    );

    expect(log).toEqual(['BEGIN', 'CREATE TABLE t (v TEXT)', 'COMMIT', 'onDone']);
    expect(() => finished?.executeSql('SELECT 1')).toThrow();
  });
});

describe('a transaction that fails', () => {
  let log: string[];
  let engine: SqlEngine;
  let db: Database;

  beforeEach(async () => {
    log = [];
    engine = await memoryEngine();
    db = createDatabase(recording(engine, log));
    await settle(db, (tx) => {
      tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      tx.executeSql("INSERT INTO t VALUES (1, 'kept')");
    });
    // Emptied in place, since the recording engine holds this same array; a new array would leave
    // it writing to the old one.
    log.length = 0;
  });

  // Row 2 runs before the failure in each case that uses it, so its absence afterwards proves the
  // rollback. Row 3 is queued behind the failure, and its text is what the log is searched for.
  const insert = (tx: SqlTransaction): void => tx.executeSql("INSERT INTO t VALUES (2, 'undone')");
  const neverRun = (tx: SqlTransaction): void => tx.executeSql("INSERT INTO t VALUES (3, 'never run')");

  it.each<[string, (tx: SqlTransaction, onError: (tx: SqlTransaction, e: SqlError) => void) => void, string]>([
    [
      'a statement with a syntax error',
      (tx, onError) => {
        insert(tx);
        tx.executeSql('INSERT INTO t VALUES (,)', [], undefined, onError);
        neverRun(tx);
      },
      'syntax error',
    ],
    [
      'a statement that breaks a key',
      (tx, onError) => {
        insert(tx);
        // Row 1 exists from the setup, so its key is taken.
        tx.executeSql("INSERT INTO t VALUES (1, 'twice')", [], undefined, onError);
        neverRun(tx);
      },
      'UNIQUE constraint failed',
    ],
    [
      'a result handler that throws',
      (tx, onError) => {
        insert(tx);
        tx.executeSql(
          'SELECT v FROM t',
          [],
          () => {
            // The SQL succeeded, but a throw from its result handler counts as that statement's
            // failure, so the statement's own error handler is called too.
            throw new Error('handler broke');
          },
          onError,
        );
        neverRun(tx);
      },
      'handler broke',
    ],
    [
      'a failing statement queued by a result handler',
      (tx, onError) =>
        tx.executeSql('SELECT 1', [], (tx) => {
          insert(tx);
          tx.executeSql('SELECT * FROM missing', [], undefined, onError);
          neverRun(tx);
        }),
      'no such table',
    ],
  ])('%s undoes the whole transaction, then calls the statement’s and the transaction’s error handlers', async (_, body, message) => {
    // Without an `onDone`, a transaction that wrongly committed would leave this promise pending
    // and the test would time out.
    const error = await new Promise<SqlError>((resolve) =>
      db.transaction(
        (tx) => body(tx, (_, statementError) => log.push(`statement error: ${statementError.message}`)),
        (transactionError) => {
          log.push('transaction error');
          resolve(transactionError);
        },
      ),
    );

    expect(error.message).toContain(message);
    // Both handlers run after the rollback, the statement's before the transaction's, and both get
    // the same message.
    expect(log.slice(-3)).toEqual(['ROLLBACK', `statement error: ${error.message}`, 'transaction error']);
    expect(log.join('\n')).not.toContain('never run');
    expect(await select(db, 'SELECT * FROM t')).toEqual([{ id: 1, v: 'kept' }]);
  });

  it('undoes everything when the commit itself fails', async () => {
    const failingCommit: SqlEngine = {
      // COMMIT is refused before it reaches SQLite, so the transaction there stays open until the
      // ROLLBACK passes through. Without that rollback, the BEGIN of the later `select` would
      // fail.
      run: (sql, params) => (sql === 'COMMIT' ? Promise.reject(new Error('disk full')) : engine.run(sql, params)),
    };
    const onDone = vi.fn();
    const error = await new Promise<SqlError>((resolve) => createDatabase(failingCommit).transaction(insert, resolve, onDone));

    expect(error.message).toBe('disk full');
    expect(onDone).not.toHaveBeenCalled();
    expect(await select(db, 'SELECT * FROM t')).toEqual([{ id: 1, v: 'kept' }]);
  });

  it('runs nothing when the body throws', async () => {
    const error = await settle(db, (tx) => {
      insert(tx);
      throw new Error('body broke');
    });

    expect(error).toEqual({ message: 'body broke' });
    // The insert was queued before the throw, but the body runs to its end before BEGIN is sent,
    // so the engine sees nothing.
    expect(log).toEqual([]);
  });

  it('lets the next transaction run', async () => {
    await settle(db, (tx) => tx.executeSql('SELECT * FROM missing'));
    expect(await settle(db, insert)).toBeUndefined();
    expect(await select(db, 'SELECT id FROM t')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

it('fails each transaction through its error handler when the database cannot be opened', async () => {
  const unavailable: SqlEngine = { run: () => Promise.reject(new Error('no room left')) };
  const db = createDatabase(unavailable);
  const onDone = vi.fn();
  // Both transactions are opened before either runs, so the second error shows that the queue goes
  // on after the first. BEGIN is what fails here.
  const errors = await Promise.all(
    [1, 2].map(
      () => new Promise<SqlError>((resolve) => db.transaction((tx) => tx.executeSql('SELECT 1'), resolve, onDone)),
    ),
  );

  expect(errors).toEqual([{ message: 'no room left' }, { message: 'no room left' }]);
  expect(onDone).not.toHaveBeenCalled();
});

describe('a result set', () => {
  // The columns are the label, the SQL, the expected `rowsAffected` and the expected `insertId`.
  // The setup insert changes two rows just before, so a count left over from it would show as 2 in
  // the last two cases, where 0 is expected.
  it.each<[string, string, number, number | undefined]>([
    ['an insert', "INSERT INTO t VALUES (7, 'c')", 1, 7],
    ['an update of two rows', "UPDATE t SET v = 'x'", 2, undefined],
    ['a read after a change', 'SELECT * FROM t', 0, undefined],
    ['a table creation after a change', 'CREATE TABLE u (v TEXT)', 0, undefined],
  ])('of %s counts the rows it changed', async (_, sql, rowsAffected, insertId) => {
    const db = createDatabase(await memoryEngine());
    let result: { rowsAffected: number; insertId?: number } | undefined;
    await settle(db, (tx) => {
      tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      tx.executeSql("INSERT INTO t VALUES (1, 'a'), (2, 'b')");
      tx.executeSql(sql, [], (_, { rowsAffected, insertId }) => (result = { rowsAffected, insertId }));
    });

    // `toEqual` treats an undefined `insertId` like a missing one. If the statement failed,
    // `result` would stay undefined and the comparison would fail.
    expect(result).toEqual({ rowsAffected, insertId });
  });
});
