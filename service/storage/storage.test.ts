import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDatabase } from '../testing/database';
import { openPostgresStorage } from './postgres/open';
import { openSqliteStorage } from './sqlite/open';
import type { Storage } from './storage';

// The engine under test: the run's PostgreSQL when it has one, else a SQLite file.
let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let open: Storage[];
const openAgain = async () => {
  const storage = database.url ? await openPostgresStorage(database.url) : openSqliteStorage(path.join(dir, 'db.sqlite'));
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
