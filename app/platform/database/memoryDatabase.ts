import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqliteEngine } from './sqliteEngine.ts';
import { createDatabase } from './transactions.ts';
import type { Database, SqlEngine } from './types.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** An engine over a fresh, empty SQLite database in memory, for tests under Node. */
export async function memoryEngine(): Promise<SqlEngine> {
  sqlite3 ??= sqlite3InitModule();
  const { oo1 } = await sqlite3;
  return sqliteEngine(new oo1.DB(':memory:'));
}

/** A fresh, empty database in memory behind the app's transaction queue. */
export async function openMemoryDatabase(): Promise<Database> {
  return createDatabase(await memoryEngine());
}
