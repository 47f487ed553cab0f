import type { Database as SqliteDatabase, SqlValue as SqliteValue } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine, SqlValue, StatementResult } from './types.ts';

/** An engine over an open SQLite WASM database, in the worker or, in memory, under Node. */
export function sqliteEngine(db: SqliteDatabase): SqlEngine {
  return {
    run: async (sql, params) => runStatement(db, sql, params),
  };
}

const insertStatement = /^\s*(insert|replace)\b/i;

/** Runs exactly one statement: text after the first statement is never run. */
function runStatement(db: SqliteDatabase, sql: string, params: readonly SqlValue[]): StatementResult {
  const changesBefore = db.changes(true);
  const statement = db.prepare(sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    if (params.length > 0) statement.bind(params);
    while (statement.step()) rows.push(toRow(statement.get({})));
  } finally {
    statement.finalize();
  }
  // The total count, unlike the count of the last change, stays put for reads and table creation.
  const rowsAffected = Number(db.changes(true)) - Number(changesBefore);
  const inserted = rowsAffected > 0 && insertStatement.test(sql);
  return {
    rows,
    rowsAffected,
    ...(inserted ? { insertId: Number(db.selectValue('SELECT last_insert_rowid()')) } : {}),
  };
}

function toRow(row: Record<string, SqliteValue>): Record<string, SqlValue> {
  return Object.fromEntries(Object.entries(row).map(([column, value]) => [column, toValue(value)]));
}

/** Big integers come as numbers; the app stores no blobs, so any that appear are read as text. */
function toValue(value: SqliteValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array || value instanceof Int8Array || value instanceof ArrayBuffer) {
    return new TextDecoder().decode(value);
  }
  return value;
}
