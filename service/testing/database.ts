import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations as postgresMigrations } from '../storage/postgres/migrations.ts';
import { migrations as sqliteMigrations } from '../storage/sqlite/migrations.ts';

/**
 * The PostgreSQL that the tests run against, when the run has one (npm test starts a
 * throw-away cluster and names it here); without it they run on SQLite.
 */
export const testDatabaseUrl = process.env.QUILLARY_TEST_DATABASE_URL ?? '';

/** One statement on its own connection, for what a pool cannot do: creating and dropping databases or schemas. */
export async function clusterStatement(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for one test: an empty schema on the test cluster, so each test
 * stands alone whatever ran before it. Empty when the tests run on SQLite.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) return { url: '', drop: async () => {} };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = (sql: string) => clusterStatement(testDatabaseUrl, sql);
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/**
 * A store as an older version left it: the schema steps that `applied` keeps, then `rows`
 * (written with true for a true flag), on the PostgreSQL at `url`, or else in `sqliteFile`.
 */
export async function olderStore(url: string, sqliteFile: string, applied: (step: { sql: string }) => boolean, rows: readonly string[]): Promise<void> {
  if (!url) {
    const db = new Database(sqliteFile);
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    for (const step of sqliteMigrations.filter(applied)) {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(step.version);
    }
    for (const row of rows) db.exec(row.replaceAll('true', '1'));
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    for (const step of postgresMigrations.filter(applied)) {
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
    }
    for (const row of rows) await client.query(row);
  } finally {
    await client.end();
  }
}
