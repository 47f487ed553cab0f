import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../../testing/database.ts';
import { testOpener } from '../../testing/sealing.ts';
import type { Storage } from '../storage.ts';
import { openPostgresStorage } from './open.ts';

// A replacement of the same size locks the message's row and no other: what it may miss is a
// sign of life whose new next day is written while it waits for that row.
let database: Awaited<ReturnType<typeof freshDatabase>>;
let open: Storage[];
let clients: pg.Client[];

const caps = { maxMessages: 10, maxBytes: 10_000 };
const message = (body: string) => ({
  to_address: 'bob@example.com ; ', subject: 'Hi', body, send_option: '0', send_option_value: '30', repeat_type: '0', repeat_num: 'NaN',
});

const connected = async () => {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  clients.push(client);
  return client;
};

beforeEach(async () => {
  database = await freshDatabase();
  open = [];
  clients = [];
});
afterEach(async () => {
  for (const client of clients) await client.end();
  for (const storage of open) await storage.close();
  await database.drop();
});

it.skipIf(!testDatabaseUrl)('keeps the next day that a sign of life wrote while a replacement of the same size waited for the message', async () => {
  const storage = await openPostgresStorage(database.url, testOpener());
  open.push(storage);
  const account = async (email: string) => {
    const id = (await storage.createAccount({ email, name: 'Ann', passwordHash: 'x' })) ?? 0;
    await storage.verifyAccount(id);
    // The second store is a replacement of the same size, as the one under test.
    for (const body of ['Bye 1', 'Bye 2']) expect(await storage.storeMessage(id, 1, message(body), '2015-08-24', caps)).toBe('stored');
    return id;
  };
  const nextDay = async (id: number) => (await storage.scheduledMessage(id, 1))?.nextDay;
  const [ann, control] = [await account('ann@example.com'), await account('other@example.com')];
  // What the sign of life makes of the same message, with nothing in its way.
  await storage.recordLogin(control, '2015-08-30', '2015-08-30');
  const before = await nextDay(ann);
  const after = await nextDay(control);
  expect(after).not.toBe(before);

  // The sign of life as a process in the middle of it: the message's row locked to work its day out.
  const [signOfLife, watcher] = [await connected(), await connected()];
  await signOfLife.query('BEGIN');
  await signOfLife.query('SELECT 1 FROM messages WHERE account_id = $1 AND msg_id = 1 FOR UPDATE', [ann]);
  const replaced = storage.storeMessage(ann, 1, message('Bye 3'), '2015-08-24', caps);
  const waiting = async () =>
    (await watcher.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows.length > 0;
  while (!(await waiting())) await new Promise((done) => setTimeout(done, 10));
  await watcher.query("UPDATE accounts SET last_login_day = '2015-08-30', last_seen_day = '2015-08-30' WHERE id = $1", [ann]);
  await signOfLife.query('UPDATE messages SET next_day = $2 WHERE account_id = $1 AND msg_id = 1', [ann, after]);
  await signOfLife.query('COMMIT');

  expect(await replaced).toBe('stored');
  expect([(await storage.message(ann, 1))?.body, await nextDay(ann)]).toEqual(['Bye 3', after]);
  // And the next replacement starts from the new day.
  expect(await storage.storeMessage(ann, 1, message('Bye 4'), '2015-08-24', caps)).toBe('stored');
  expect([(await storage.message(ann, 1))?.body, await nextDay(ann)]).toEqual(['Bye 4', after]);
});
