import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { testOpener } from '../../testing/sealing.ts';
import { startCheckpointer } from './checkpointer.ts';
import { openSqliteStorage } from './open.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-checkpoint-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * How far the journal has been copied into the database file, read from the header of its
 * index (frames in the journal, frames copied), which SQLite keeps in the "-shm" file.
 */
function journal(file: string): { frames: number; copied: number } {
  const header = fs.readFileSync(`${file}-shm`).subarray(0, 136);
  // SQLite writes this index in the machine's own byte order, unlike the database file.
  const read = (offset: number) => (os.endianness() === 'LE' ? header.readUInt32LE(offset) : header.readUInt32BE(offset));
  return { frames: read(16), copied: read(96) };
}

it('copies what was committed into the database file within moments, though the commits leave it alone', async () => {
  const file = path.join(dir, 'db.sqlite');
  const storage = openSqliteStorage(file, testOpener());
  try {
    for (let n = 0; n < 20; n++) await storage.createAccount({ email: `writer${n}@example.com`, name: 'W', passwordHash: 'x' });
    await vi.waitFor(() => {
      const { frames, copied } = journal(file);
      expect(frames).toBeGreaterThan(0);
      expect(copied).toBe(frames);
    }, { timeout: 5000, interval: 50 });
  } finally {
    await storage.close();
  }
});

it('hands the copying back when its thread cannot do it', async () => {
  const lost = vi.fn();
  // The missing folder makes opening the database throw inside the thread, which ends it unasked.
  const checkpointer = startCheckpointer(path.join(dir, 'no such folder', 'db.sqlite'), 100, lost);
  await vi.waitFor(() => expect(lost).toHaveBeenCalledOnce(), { timeout: 5000 });
  await checkpointer.stop();
  // Stopping a thread that has already ended must not report the loss again.
  expect(lost).toHaveBeenCalledOnce();
});

it('empties a journal that writes without a pause have grown past its bound', async () => {
  const file = path.join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  // As the service's connection does: a write waits while the thread empties the journal.
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE t (x TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const checkpointer = startCheckpointer(file, 1000, () => {}, { intervalMs: 20, truncateFrames: 50 });
  const journalBytes = () => fs.statSync(`${file}-wal`).size;
  try {
    // A passive copy alone never gets to the end of a journal that grows while it copies, so
    // the journal file only ever grows; emptied, it shrinks.
    let largest = 0;
    let shrank = false;
    const until = Date.now() + 10_000;
    while (!shrank && Date.now() < until && largest < 64 * 2 ** 20) {
      for (let n = 0; n < 20; n++) insert.run('x'.repeat(2000));
      const bytes = journalBytes();
      shrank = bytes < largest;
      largest = Math.max(largest, bytes);
      await sleep(1);
    }
    expect(shrank).toBe(true);
  } finally {
    await checkpointer.stop();
    db.close();
  }
});
