import pg from 'pg';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import type { Storage } from '../storage.ts';
import { postgresAccounts } from './accounts.ts';
import type { Engine, Query } from './engine.ts';
import { postgresLimits } from './limits.ts';
import { postgresMessages } from './messages.ts';
import { postgresMonitoring } from './monitoring.ts';
import { checkReadable, recordedAfterOpening, type SchemaRelease } from '../schemaVersion.ts';
import { migrations, release, RESTORE_HOLD_STEP } from './migrations.ts';
import { pipelinedConnections } from './pipelined.ts';
import { postgresHold } from './hold.ts';
import { postgresSealing } from './sealing.ts';
import { postgresSending } from './sending.ts';

/** Any number that fits: counts and the millisecond times kept as BIGINT come back as numbers, not strings. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A statement with values is prepared once on each connection, under a name kept for its text:
 * planning one of several steps costs more than running it. Their results name their columns,
 * never `*`, so that a column that another process's migration adds changes no prepared result.
 * Those without values (a migration's steps, a transaction's own) go as they are. Each goes to
 * the driver as a query made from its text and then named: one made from an object has all of
 * that object's properties copied first, a cost on every statement.
 */
function preparedStatements(): (client: pg.ClientBase, sql: string, values: readonly unknown[]) => Promise<pg.QueryResult> {
  const names = new Map<string, string>();
  return (client, sql, values) =>
    new Promise((done, fail) => {
      const statement: pg.Query & { name?: string } = new pg.Query(sql, values as unknown[], (error, result) => (error ? fail(error) : done(result)));
      if (values.length > 0) {
        const name = names.get(sql) ?? `quillary_${names.size}`;
        names.set(sql, name);
        statement.name = name;
      }
      client.query(statement);
    });
}

/**
 * Enough that a long statement or one waiting on a lock does not hold up every other, few
 * enough that many statements go out in each write and their answers come back in each read:
 * a process's writes and reads on these sockets cost it more than PostgreSQL's work on the
 * statements, which one backend a connection keeps up with at the bench's load.
 */
const SHARED_CONNECTIONS = 2;

// Taken by whichever process starts first; the others wait, then find the steps done.
const MIGRATION_LOCK = 0x5175696c;

/**
 * Opens a pool on the PostgreSQL that `url` names and migrates its schema. Fails, saying so,
 * when the database cannot be reached. Its texts are sealed before they reach it.
 */
export async function openPostgresStorage(url: string, opener: RecipientOpener, build: SchemaRelease = release): Promise<Storage> {
  const config = { connectionString: url, types, connectionTimeoutMillis: 5000 };
  // Transactions hold a connection of their own from first statement to last.
  const pool = new pg.Pool({ ...config, max: 10 });
  // A connection that drops while idle in the pool is replaced on the next request; the pool must not crash the process.
  pool.on('error', () => {});
  const shared = pipelinedConnections(config, SHARED_CONNECTIONS);
  const statement = preparedStatements();
  const query: Query = async (sql, values = []) => (await shared.query((client) => statement(client, sql, values))).rows;
  const transaction: Engine['transaction'] = async (body) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await body(async (sql, values = []) => (await statement(client, sql, values)).rows);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  try {
    await migrate(transaction, build);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const close = () => Promise.all([shared.end(), pool.end()]).then(() => {});
  const engine = { query, transaction, opener };
  return {
    ...postgresAccounts(engine),
    ...postgresMessages(engine),
    ...postgresSending(engine),
    ...postgresLimits(engine),
    ...postgresSealing(engine),
    ...postgresMonitoring(engine),
    ...postgresHold(engine),
    async clock() {
      const [row] = await query<{ ms: number }>('SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms');
      return row?.ms ?? Date.now();
    },
    close,
  };
}

/** Brings the schema up to `build`'s steps, unless a newer build wrote it; one transaction either way. */
async function migrate(transaction: Engine['transaction'], build: SchemaRelease): Promise<void> {
  await transaction(async (tx) => {
    await tx('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
    await tx(`CREATE TABLE IF NOT EXISTS schema_version (
      id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL, oldest_reader INTEGER NOT NULL)`);
    const applied = (await tx<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version);
    const [recorded] = await tx<SchemaRelease>('SELECT version, oldest_reader AS "oldestReader" FROM schema_version');
    checkReadable(recorded, applied, build);
    for (const step of migrations) {
      if (applied.includes(step.version) || step.version > build.version) continue;
      await tx(step.sql);
      await tx('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
    }
    // A database with another id than the one recorded holds a restored dump.
    if (build.version >= RESTORE_HOLD_STEP) await tx(
      `WITH current AS (SELECT oid::bigint AS oid FROM pg_database WHERE datname = current_database()),
         moved AS (
           UPDATE database_identity SET database_oid = (SELECT oid FROM current)
           WHERE database_oid <> (SELECT oid FROM current) RETURNING 1
         )
       INSERT INTO sending_hold (id, backup_taken_at)
       SELECT 1, coalesce((SELECT max(taken_at) FROM backups_taken), 0) WHERE EXISTS (SELECT 1 FROM moved)
       ON CONFLICT (id) DO NOTHING`,
    );
    const after = recordedAfterOpening(recorded, build);
    await tx(
      `INSERT INTO schema_version (id, version, oldest_reader) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, oldest_reader = excluded.oldest_reader`,
      [after.version, after.oldestReader],
    );
  });
}
