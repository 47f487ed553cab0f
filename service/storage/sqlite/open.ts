import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { RecipientOpener } from '../../schedule/nextDay.ts';
import type { Storage } from '../storage.ts';
import { sqliteAccounts } from './accounts.ts';
import { startCheckpointer } from './checkpointer.ts';
import { sqliteLimits } from './limits.ts';
import { isBusy } from './sharedTransaction.ts';
import { sqliteMessages } from './messages.ts';
import { sqliteMonitoring } from './monitoring.ts';
import { checkReadable, recordedAfterOpening, type SchemaRelease } from '../schemaVersion.ts';
import { migrations, release } from './migrations.ts';
import { sqliteHold } from './hold.ts';
import { sqliteSealing } from './sealing.ts';
import { sqliteSending } from './sending.ts';

/**
 * Opens (and creates or migrates) the SQLite database at `file`; ":memory:" for a throw-away one.
 * Its texts are sealed before they reach it; `opener` opens the recipients a next day depends on.
 */
export function openSqliteStorage(file: string, opener: RecipientOpener, build: SchemaRelease = release): Storage {
  // Created for the service's user alone; SQLite gives its journal files the same mode.
  if (file !== ':memory:') fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  // A second process on the same file (a running service and a send-due, or several) waits for
  // the other's write instead of failing; first of all, for switching the journal takes a lock too.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, build);
  } catch (error) {
    db.close();
    throw error;
  }
  const checkpointer = file === ':memory:' ? undefined : checkpointApart(db, file);
  const limitsDb = file === ':memory:' ? db : limitsConnection(file);
  return retriedWhenBusy({
    ...sqliteAccounts(db, opener),
    ...sqliteMessages(db, opener),
    ...sqliteSending(db, opener),
    ...sqliteSealing(db),
    ...sqliteMonitoring(db),
    ...sqliteHold(db),
    ...sqliteLimits(limitsDb),
    // One machine's file, one machine's clock.
    async clock() {
      return Date.now();
    },
    async close() {
      await checkpointer?.stop();
      if (limitsDb !== db) limitsDb.close();
      db.close();
    },
  });
}

/**
 * A connection of its own for the limit counts, which every request writes: its commits do not
 * wait for the disk. The journal keeps the file whole whatever happens; a power cut may only
 * forget the last counts, and the next commit of the other connection makes them last.
 */
function limitsConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  return db;
}

const BUSY_TIMEOUT_MS = 5000;
const BUSY_TRIES = 5;

const AUTOMATIC_CHECKPOINT_PAGES = 1000;

/** The journal is copied into the file by a thread of its own, not by this connection's commits. */
function checkpointApart(db: Database.Database, file: string) {
  db.pragma('wal_autocheckpoint = 0');
  return startCheckpointer(file, BUSY_TIMEOUT_MS, () => db.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`));
}

/**
 * Runs each operation again when the database stayed busy past the busy timeout, or when a
 * read turned write found its snapshot stale: the transaction was rolled back, so running it
 * again is safe, and a pass must not die of another process's write.
 */
function retriedWhenBusy(storage: Storage): Storage {
  const retried = Object.entries(storage).map(([name, operation]: [string, (...args: unknown[]) => Promise<unknown>]) => [
    name,
    async (...args: unknown[]) => {
      for (let tries = 1; ; tries++) {
        try {
          return await operation(...args);
        } catch (error) {
          if (!isBusy(error) || tries === BUSY_TRIES) throw error;
        }
      }
    },
  ]);
  return Object.fromEntries(retried) as Storage;
}

/** Brings the schema up to `build`'s steps, unless a newer build wrote it; one transaction either way. */
function migrate(db: Database.Database, build: SchemaRelease): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL, oldest_reader INTEGER NOT NULL)`);
  // Immediate: a second process starting at the same moment waits here, then finds the steps done.
  db.transaction(() => {
    const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
    const recorded = db.prepare('SELECT version, oldest_reader AS oldestReader FROM schema_version').get() as SchemaRelease | undefined;
    checkReadable(recorded, applied, build);
    for (const step of migrations) {
      if (applied.includes(step.version) || step.version > build.version) continue;
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(step.version);
    }
    const after = recordedAfterOpening(recorded, build);
    db.prepare('INSERT OR REPLACE INTO schema_version (id, version, oldest_reader) VALUES (1, ?, ?)').run(after.version, after.oldestReader);
  }).immediate();
}
