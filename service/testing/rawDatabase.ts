import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.js';

/**
 * The service's database as someone who took it would read it: beside the service, without
 * its keys. Statements run on a connection of their own.
 */
export interface RawDatabase {
  rows(sql: string, values?: readonly unknown[]): Promise<Record<string, unknown>[]>;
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
      async everything() {
        const tables = await rows("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'");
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
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
    },
    async everything() {
      return Buffer.concat([file, `${file}-wal`].filter((name) => fs.existsSync(name)).map((name) => fs.readFileSync(name)));
    },
    async close() {
      db.close();
    },
  };
}
