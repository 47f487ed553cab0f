/*
 * Opens a separate connection to the store the settings name and gives tests one interface over
 * both engines. A non-empty `databaseUrl` selects PostgreSQL; otherwise the SQLite file in the
 * data folder is opened. Each branch reads its engine's own catalogue as table and column pairs,
 * which `tablesOf` brings into one shape. The connection stays open until the caller calls
 * `close`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.ts';

/**
 * The service's database as someone who took it would read it: beside the service, without
 * its keys. Statements run on a connection of their own.
 */
export interface RawDatabase {
  rows(sql: string, values?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Every table of the store, each with its columns. */
  tables(): Promise<{ name: string; columns: string[] }[]>;
  /** Every byte the store keeps: the SQLite files as they lie on disk, or every row of every table as PostgreSQL's text. */
  everything(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function rawDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<RawDatabase> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    const rows = async (sql: string, values: readonly unknown[] = []) => (await client.query(sql, [...values])).rows as Record<string, unknown>[];
    return {
      rows,
      async tables() {
        // `current_schema()` follows the search path in the connection URL, so tables in other
        // schemas stay out; the `BASE TABLE` test leaves out views.
        const columns = await rows(
          `SELECT c.table_name, c.column_name FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
           WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
        );
        return tablesOf(columns.map((row) => [String(row.table_name), String(row.column_name)]));
      },
      async everything() {
        const tables = await rows("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'");
        // `string_agg` over no rows gives null, so `coalesce` turns an empty table into an empty
        // string.
        const dumps = await Promise.all(
          tables.map(async ({ table_name }) => rows(`SELECT coalesce(string_agg(t::text, E'\\n'), '') AS dump FROM "${String(table_name)}" t`)),
        );
        return Buffer.from(dumps.map(([row]) => String(row?.dump)).join('\n'));
      },
      close: () => client.end(),
    };
  }
  const file = path.join(settings.dataDir, 'quillary.sqlite');
  const db = new Database(file);
  return {
    async rows(sql, values = []) {
      const statement = db.prepare(sql);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so a plain
      // write goes through `run` and answers an empty list.
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
    },
    async tables() {
      const columns = db.prepare("SELECT t.name AS tableName, c.name AS columnName FROM sqlite_schema t JOIN pragma_table_info(t.name) c WHERE t.type = 'table'").all();
      return tablesOf((columns as { tableName: string; columnName: string }[]).map((row) => [row.tableName, row.columnName]));
    },
    async everything() {
      // In WAL mode recent commits can still lie in the `-wal` file, so it is read too when it
      // exists.
      return Buffer.concat([file, `${file}-wal`].filter((name) => fs.existsSync(name)).map((name) => fs.readFileSync(name)));
    },
    async close() {
      db.close();
    },
  };
}

function tablesOf(columns: readonly (readonly [string, string])[]): { name: string; columns: string[] }[] {
  const tables = new Map<string, string[]>();
  // Pairs `a.x`, `b.y`, `a.z` become `a` with `x, z` and `b` with `y`; columns keep the order they
  // arrive in, while tables are sorted by name.
  for (const [table, column] of columns) tables.set(table, [...(tables.get(table) ?? []), column]);
  return [...tables].map(([name, names]) => ({ name, columns: names })).sort((one, other) => one.name.localeCompare(other.name));
}
