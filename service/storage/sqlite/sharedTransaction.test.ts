/*
 * Checks that calls of a sharedTransaction function made in one turn run in a single transaction,
 * while each call keeps its own result or error. Two connections to one database file make this
 * visible: `db` runs the shared calls, and `other` looks on, writes in between or holds the write
 * lock. The cases cover deferred reads, immediate writes, a call that throws, a busy database and
 * fake timers. Each test gets a fresh file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedTransaction } from './sharedTransaction.ts';

let dir: string;
let db: Database.Database;
/** A second connection, as another process would hold: it sees only what was committed. */
let other: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-group-commit-'));
  const file = path.join(dir, 'db.sqlite');
  db = new Database(file);
  // In WAL mode `other` can commit while `db` has a read transaction open, which the snapshot test
  // needs.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (key TEXT PRIMARY KEY)');
  other = new Database(file);
});
// Both connections are closed before their directory is removed, as some systems refuse to delete
// open files.
afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const committed = () => (other.prepare('SELECT key FROM t ORDER BY key').pluck().all() as string[]);

describe('reads made in one turn', () => {
  it('share one snapshot: a commit between two of them is seen by neither', async () => {
    const read = sharedTransaction(db, 'deferred', (key: string) => {
      const keys = db.prepare('SELECT key FROM t ORDER BY key').pluck().all() as string[];
      // Another process writes while the turn's reads are under way.
      other.prepare('INSERT INTO t VALUES (?)').run(key);
      return keys;
    });
    // Read 'a' inserts its key through `other` before 'b' reads, yet 'b' still gets an empty list
    // from the shared snapshot.
    await expect(Promise.all([read('a'), read('b')])).resolves.toEqual([[], []]);
    // A later turn takes a new snapshot and sees both keys. Its own 'c' is inserted only after its
    // read.
    await expect(read('c')).resolves.toEqual(['a', 'b']);
  });
});

describe('writes made in one turn', () => {
  it('share one transaction, and each answers once all of them are committed', async () => {
    const seenByOthers: string[][] = [];
    const insert = sharedTransaction(db, 'immediate', (key: string) => {
      seenByOthers.push(committed());
      db.prepare('INSERT INTO t VALUES (?)').run(key);
      return key.toUpperCase();
    });
    // The calls are collected without awaiting; an await between them would end the turn and split
    // the transaction.
    const answers = [insert('a'), insert('b'), insert('c')];
    // Nothing is written before the turn ends: the calls wait for each other.
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(0);
    await expect(Promise.all(answers)).resolves.toEqual(['A', 'B', 'C']);
    // Had each committed alone, the later ones would have seen the earlier ones committed.
    expect(seenByOthers).toEqual([[], [], []]);
    expect(committed()).toEqual(['a', 'b', 'c']);
  });

  it('fail one at a time: a call that throws leaves the others written', async () => {
    // The throw comes after the insert, so the test also shows that the failed call's own row is
    // undone.
    const insert = sharedTransaction(db, 'immediate', (key: string) => {
      db.prepare('INSERT INTO t VALUES (?)').run(key);
      if (key === 'bad') throw new Error('refused');
      return key;
    });
    const answers = await Promise.allSettled(['a', 'bad', 'c'].map((key) => insert(key)));
    expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual(['a', 'c']);
  });

  it('all fail on a database another connection holds, for the caller to try again', async () => {
    // Without a wait the lock fails at once. better-sqlite3 blocks the thread while it waits, so
    // the COMMIT below could not run in the meantime.
    db.pragma('busy_timeout = 0');
    const insert = sharedTransaction(db, 'immediate', (key: string) => db.prepare('INSERT INTO t VALUES (?)').run(key).changes);
    other.exec('BEGIN IMMEDIATE');
    const answers = await Promise.allSettled(['a', 'b'].map((key) => insert(key)));
    other.exec('COMMIT');
    expect(answers.map((answer) => answer.status === 'rejected' && (answer.reason as { code?: string }).code)).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY']);
    // The failed turn leaves nothing behind that would hinder a new call once the lock is gone.
    await expect(insert('a')).resolves.toBe(1);
    expect(committed()).toEqual(['a']);
  });

  it('are written under a test\'s fake timers too: the turn ends without a clock', async () => {
    const insert = sharedTransaction(db, 'immediate', (key: string) => db.prepare('INSERT INTO t VALUES (?)').run(key).changes);
    // If the end of the turn hung on a faked timer, the awaited insert would never settle, for
    // nothing here advances the clock.
    vi.useFakeTimers();
    try {
      await expect(insert('a')).resolves.toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('in turns of their own commit apart', async () => {
    const insert = sharedTransaction(db, 'immediate', (key: string) => db.prepare('INSERT INTO t VALUES (?)').run(key).changes);
    // Awaiting the first insert ends its turn, so its row is visible to `other` before the second
    // begins.
    await insert('a');
    expect(committed()).toEqual(['a']);
    await insert('b');
    expect(committed()).toEqual(['a', 'b']);
  });
});
