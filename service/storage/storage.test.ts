import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/database';
import pg from 'pg';
import Database from 'better-sqlite3';
import { migrations as postgresMigrations } from './postgres/migrations';
import { openPostgresStorage } from './postgres/open';
import { migrations as sqliteMigrations } from './sqlite/migrations';
import { openSqliteStorage } from './sqlite/open';
import type { Storage } from './storage';

// The engine under test: the run's PostgreSQL when it has one, else a SQLite file.
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let open: Storage[];
const openAgain = async () => {
  const storage = database.url ? await openPostgresStorage(database.url) : openSqliteStorage(path.join(dir, 'db.sqlite'), 1000);
  open.push(storage);
  return storage;
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-db-'));
  database = await freshDatabase();
  open = [];
});
afterEach(async () => {
  for (const storage of open) await storage.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps its data when opened again, and by a second process at the same time', async () => {
  const first = await openAgain();
  const id = await first.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' });
  const second = await openAgain();
  expect((await second.findAccount('ann@example.com'))?.id).toBe(id);
  expect(await second.createAccount({ email: 'ann@example.com', name: 'Other', passwordHash: 'y' })).toBeUndefined();
});

it('lets one holder at a time hold a sending, until its lease runs out unrenewed', async () => {
  const [one, two] = [await openAgain(), await openAgain()];
  const key = { accountId: 1, msgId: 7, occurrence: '2015-08-27' };
  expect(await one.claimSending(key, 'one', 1000, 2000)).toBe(true);
  expect(await two.claimSending(key, 'two', 1500, 2500)).toBe(false);
  expect(await one.renewSending(key, 'one', 1900, 2900)).toBe(true);
  expect(await two.claimSending(key, 'two', 2000, 3000)).toBe(false);
  expect(await two.claimSending(key, 'two', 2900, 3900)).toBe(true);
  // The stalled holder neither renews nor frees what another took over.
  expect(await one.renewSending(key, 'one', 3000, 4000)).toBe(false);
  await one.releaseSending(key, 'one');
  expect(await one.claimSending(key, 'one', 3100, 4100)).toBe(false);
  await two.releaseSending(key, 'two');
  expect(await one.claimSending(key, 'one', 3100, 4100)).toBe(true);
});

it('uses a token once, and never after it expired', async () => {
  const storage = await openAgain();
  const id = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
  await storage.addToken(id, 'verify', 'hash-1', 5000);
  await storage.addToken(id, 'verify', 'hash-2', 5000);
  expect(await storage.useToken('reset', 'hash-1', 1000)).toBeUndefined();
  expect(await storage.useToken('verify', 'hash-1', 1000)).toBe(id);
  expect(await storage.useToken('verify', 'hash-1', 1000)).toBeUndefined();
  expect(await storage.useToken('verify', 'hash-2', 5000)).toBeUndefined();
});

it('removes the accounts never verified once all their verification links expired', async () => {
  const storage = await openAgain();
  const create = async (email: string) => (await storage.createAccount({ email, name: 'A', passwordHash: 'x' })) ?? 0;
  const [lapsed, renewed, verified, midway] = await Promise.all(
    ['lapsed@example.com', 'renewed@example.com', 'verified@example.com', 'midway@example.com'].map(create),
  );
  await storage.addToken(lapsed ?? 0, 'verify', 'hash-1', 5000);
  await storage.addToken(renewed ?? 0, 'verify', 'hash-2', 5000);
  await storage.addToken(renewed ?? 0, 'verify', 'hash-3', 9000);
  await storage.addToken(verified ?? 0, 'verify', 'hash-4', 5000);
  await storage.verifyAccount(verified ?? 0);
  expect(midway).toBeGreaterThan(0);
  expect(await storage.dropUnverifiedAccounts(4999)).toBe(0);
  expect(await storage.dropUnverifiedAccounts(5000)).toBe(1);
  const left = await Promise.all(['lapsed', 'renewed', 'verified', 'midway'].map((name) => storage.findAccount(`${name}@example.com`)));
  expect(left.map((account) => account !== undefined)).toEqual([false, true, true, true]);
});

/** The schema as it was before messages kept their next day, with one due message of a verified account in it. */
async function storedBeforeNextDays(): Promise<void> {
  const rows = [
    "INSERT INTO accounts (email, name, password_hash, verified, last_login_day) VALUES ('ann@example.com', 'Ann', 'x', true, '2015-08-20')",
    `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num, stored_day)
     VALUES (1, 1, 'bob@example.com ; ', 'Hi', 'Bye', '0', '2', '0', 'NaN', '2015-08-20')`,
  ];
  const isNextDays = (step: { sql: string }) => step.sql.includes('next_day');
  if (!database.url) {
    const db = new Database(path.join(dir, 'db.sqlite'));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    for (const step of sqliteMigrations.filter((step) => !isNextDays(step))) {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(step.version);
    }
    for (const row of rows) db.exec(row.replace('true', '1'));
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
  for (const step of postgresMigrations.filter((step) => !isNextDays(step))) {
    await client.query(step.sql);
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
  }
  for (const row of rows) await client.query(row);
  await client.end();
}

it('finds a message stored before the next days were kept on the next pass, which works its day out', async () => {
  await storedBeforeNextDays();
  const storage = await openAgain();
  const due = await storage.scheduledMessages('2015-08-21', 0);
  await storage.refreshNextDay(1, 1);
  expect([due.map((message) => message.msgId), (await storage.scheduledMessage(1, 1))?.nextDay, await storage.scheduledMessages('2015-08-21', 0)])
    .toEqual([[1], '2015-08-23', []]);
});

describe('limit windows', () => {
  const unit = (held: boolean) => ({ limit: 2, windowMs: 1000, held });
  it.each<[string, (storage: Storage) => Promise<unknown[]>, unknown[]]>([
    ['counts up to the limit, then refuses until the window ends', async (s) => [
      await s.takeUnit('k', unit(false), 0), await s.takeUnit('k', unit(false), 10), await s.takeUnit('k', unit(false), 20),
      await s.takeUnit('k', unit(false), 1000),
    ], [true, true, false, true]],
    ['fills the limit with held units too', async (s) => [
      await s.takeUnit('k', unit(true), 0), await s.takeUnit('k', unit(true), 0), await s.takeUnit('k', unit(false), 0),
    ], [true, true, false]],
    ['frees a returned unit, keeps a counted one', async (s) => {
      await s.takeUnit('k', unit(true), 0);
      await s.takeUnit('k', unit(true), 0);
      await s.settleUnit('k', 'returned', 10);
      const afterReturn = await s.takeUnit('k', unit(true), 20);
      await s.settleUnit('k', 'counted', 30);
      return [afterReturn, await s.takeUnit('k', unit(false), 40)];
    }, [true, false]],
    ['clears the counted ones on a clearing settlement', async (s) => {
      await s.takeUnit('k', unit(false), 0);
      await s.takeUnit('k', unit(true), 0);
      await s.settleUnit('k', 'cleared', 10);
      return [await s.takeUnit('k', unit(false), 20), await s.takeUnit('k', unit(false), 20), await s.takeUnit('k', unit(false), 20)];
    }, [true, true, false]],
    ['keeps keys apart', async (s) => [
      await s.takeUnit('a', { ...unit(false), limit: 1 }, 0), await s.takeUnit('b', { ...unit(false), limit: 1 }, 0),
      await s.takeUnit('a', { ...unit(false), limit: 1 }, 0),
    ], [true, true, false]],
    ['counts hits past any limit, from a new window once the old one ended', async (s) => [
      await s.countHit('k', 1000, 0), await s.countHit('k', 1000, 400), await s.countHit('k', 1000, 1000),
    ], [{ hits: 1, endsAt: 1000 }, { hits: 2, endsAt: 1000 }, { hits: 1, endsAt: 2000 }]],
    ['sweeps ended windows only', async (s) => {
      await s.takeUnit('short', { limit: 1, windowMs: 100, held: false }, 0);
      await s.takeUnit('long', { limit: 1, windowMs: 10_000, held: false }, 0);
      await s.sweepLimits(100);
      // A swept window starts anew; a live one is still full.
      return [await s.takeUnit('short', { limit: 1, windowMs: 100_000, held: false }, 50), await s.takeUnit('long', { limit: 1, windowMs: 10_000, held: false }, 50)];
    }, [true, false]],
  ])('%s', async (_, steps, expected) => {
    expect(await steps(await openAgain())).toEqual(expected);
  });

  it('hands out no more than the limit to many takers at once: shared by the processes on PostgreSQL, per process on SQLite', async () => {
    const [one, two] = [await openAgain(), await openAgain()];
    const takes = Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).takeUnit('k', { limit: 5, windowMs: 1000, held: true }, 0));
    expect((await Promise.all(takes)).filter(Boolean)).toHaveLength(database.url ? 5 : 10);
  });
});
