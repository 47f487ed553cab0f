import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
