import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { HoldStore } from '../storage.ts';

export function sqliteHold(db: Database.Database): HoldStore {
  const statements = {
    hold: db.prepare('SELECT backup_taken_at FROM sending_hold').pluck(),
    resume: db.prepare('DELETE FROM sending_hold'),
  };
  return {
    async sendingHold() {
      return statements.hold.get() as number | undefined;
    },
    async resumeSending() {
      statements.resume.run();
    },
    // A copy made by `backupSqlite` carries its moment in it.
    async recordBackup() {},
  };
}

/**
 * Copies the database at `file`, which a service may be writing, into `destination` through
 * SQLite's online backup: every commit made before it began is in the copy, the journal's too.
 * The copy is one file, and holds sending from the moment it is opened, with `takenAt` as its moment.
 */
export async function backupSqlite(file: string, destination: string, takenAt: number): Promise<void> {
  if (fs.existsSync(destination)) throw new Error(`${destination} exists already; name a new file`);
  const live = new Database(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(destination);
  } finally {
    live.close();
  }
  fs.chmodSync(destination, 0o600);
  const copy = new Database(destination);
  try {
    copy.pragma('journal_mode = DELETE');
    holdSending(copy, takenAt);
  } finally {
    copy.close();
  }
}

/**
 * Puts a backup in place of the database at `file`, whose service is stopped. A copy made some
 * other way holds sending too, from the moment the file was last written.
 */
export function restoreSqlite(source: string, file: string): void {
  const copy = new Database(source, { readonly: true, fileMustExist: true });
  const marked = (() => {
    try {
      return copy.prepare('SELECT backup_taken_at FROM sending_hold').pluck().get() !== undefined;
    } catch {
      return false;
    } finally {
      copy.close();
    }
  })();
  for (const journal of ['-wal', '-shm', '-journal']) fs.rmSync(`${file}${journal}`, { force: true });
  fs.copyFileSync(source, file);
  fs.chmodSync(file, 0o600);
  if (marked) return;
  const restored = new Database(file);
  try {
    restored.prepare('CREATE TABLE IF NOT EXISTS sending_hold (id INTEGER PRIMARY KEY CHECK (id = 1), backup_taken_at INTEGER NOT NULL)').run();
    holdSending(restored, fs.statSync(source).mtimeMs);
  } finally {
    restored.close();
  }
}

/** Holds sending on the database `db` until the operator's word, as data backed up at `takenAt`. */
const holdSending = (db: Database.Database, takenAt: number) =>
  db.prepare('INSERT OR REPLACE INTO sending_hold (id, backup_taken_at) VALUES (1, ?)').run(takenAt);
