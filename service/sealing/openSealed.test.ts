/*
 * Starts the sealed storage on a database that still holds its texts in the clear and checks what
 * the first start makes of it. An older store is built and filled with rows, then opened through
 * the normal start, which loads or makes a key, registers it, seals the rows and compacts the
 * store. One test reads the result both through the storage and as raw bytes; the other races two
 * starts with different keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshDatabase, olderStore } from '../testing/database.ts';
import { testSettings } from '../testing/harness.ts';
import { rawDatabase } from '../testing/rawDatabase.ts';
import { newKeyText } from './keys.ts';
import { openSealedStorage } from './openSealed.ts';

let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
beforeEach(async () => {
  // The key file is made in this folder, and the SQLite file lies there too, so a new folder for
  // each test keeps one test's key from being picked up by the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-plain-'));
  database = await freshDatabase();
});
afterEach(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// One sending to Bob, whose address was answered for in two letter cases before mailboxes were one recipient.
// Every schema step but the sealing and those built on the sizes it measures.
const beforeSealing = (step: { sql: string }) => !/data_keys|text_bytes/.test(step.sql);

/**
 * Later rows refer to account 1 and body 1, so they count on the first inserts into an empty store
 * getting those ids. The two deliveries differ only in the letter case of the address and must end
 * as one.
 */
const ROWS = [
  "INSERT INTO accounts (email, name, password_hash, verified) VALUES ('ann@example.com', 'Ann', 'x', true)",
  `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num, stored_day, next_day)
   VALUES (1, 1, 'Bob@Example.com ; ', 'Plain subject', 'Plain body', '1', '25-Aug-2015', '0', 'NaN', '2015-08-20', '2015-08-25')`,
  "INSERT INTO sent_bodies (account_id, msg_id, body) VALUES (1, 1, 'Plain body')",
  `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body_id, sent_day)
   VALUES (1, 1, '2015-08-25', 'Bob@Example.com ; ', 'Plain subject', 1, '2015-08-25')`,
  `INSERT INTO sending_recipients (account_id, msg_id, occurrence, mailbox, position, address, message_id)
   VALUES (1, 1, '2015-08-25', 'bob@example.com', 0, 'Bob@Example.com', '<1@quillary.example>')`,
  "INSERT INTO delivery_tries (account_id, msg_id, occurrence, mailbox, tried_at, answer) VALUES (1, 1, '2015-08-25', 'bob@example.com', 7, '250 queued for <Bob@Example.com>')",
  "INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day) VALUES (1, 1, '2015-08-25', 'Bob@Example.com', true, '2015-08-25')",
  "INSERT INTO deliveries (account_id, msg_id, occurrence, address, accepted, day) VALUES (1, 1, '2015-08-25', 'bob@example.com', true, '2015-08-25')",
];

it('seals the texts and hashes the mailboxes a store kept in the clear at its first start, and reads them as they were', async () => {
  // As a version before sealing left it: every schema step but the sealing, and texts in the clear.
  await olderStore(database.url, path.join(dir, 'quillary.sqlite'), beforeSealing, ROWS);
  // No data key is set here, so the start takes the path that writes a new key file, allowed
  // because the store holds no sealed value yet.
  const settings = testSettings(dir, { databaseUrl: database.url });
  const said: string[] = [];
  const { storage, sealer } = await openSealedStorage(settings, (line) => said.push(line));
  try {
    // The order matters: the key has to exist before any row can be sealed under it.
    expect(said).toEqual([expect.stringMatching(/^created a data key in /), 'sealed the texts of 7 rows stored before texts were sealed']);
    expect(await storage.message(1, 1)).toMatchObject({ to_address: 'Bob@Example.com ; ', subject: 'Plain subject', body: 'Plain body' });
    expect(await storage.sentLog(1)).toMatchObject([{ toAddress: 'Bob@Example.com ; ', subject: 'Plain subject', body: 'Plain body' }]);
    // The maps are keyed by the readable lower-case mailbox although the store keeps its hash; the
    // address keeps the letter case it was written in. A single try gives the same first and last
    // time, 7.
    expect(await storage.sendingState({ accountId: 1, msgId: 1, occurrence: '2015-08-25' })).toEqual({
      recipients: new Map([['bob@example.com', { address: 'Bob@Example.com', messageId: '<1@quillary.example>' }]]),
      delivered: new Map([['bob@example.com', true]]),
      tries: new Map([['bob@example.com', { firstAt: 7, lastAt: 7, answer: '250 queued for <Bob@Example.com>' }]]),
      mailing: new Map(),
    });
    // The mark for texts in the clear is gone from the registered keys, so the next start does not
    // go through the sealing again.
    expect(await storage.keyIds()).toEqual([sealer.newestKeyId()]);
    const db = await rawDatabase(settings);
    // Searches the stored bytes themselves, since a query would not show old text left behind in
    // freed pages; this is what compacting after the sealing is for.
    const bytes = await db.everything();
    const [deliveries] = await db.rows('SELECT count(*) AS n FROM deliveries');
    await db.close();
    // Number evens out the database drivers, as a count may arrive as text.
    expect(Number(deliveries?.n)).toBe(1);
    // Keeps the texts that are still found, so a failure names what was left in the clear.
    expect(['Plain subject', 'Plain body', 'Bob@Example.com', 'bob@example.com', 'queued'].filter((text) => bytes.includes(Buffer.from(text)))).toEqual([]);
  } finally {
    // Closed even when an expectation fails, so that the database can be dropped afterwards.
    await storage.close();
  }
});

it('lets one of two processes starting at once with other keys seal the texts kept in the clear; the other stops with one line, writing nothing', async () => {
  await olderStore(database.url, path.join(dir, 'quillary.sqlite'), beforeSealing, ROWS);
  const keys = [newKeyText(), newKeyText()];
  // Two calls in one process stand in for two processes. One is expected to reject, and allSettled
  // still hands over the storage of the other, which has to be closed.
  const starts = await Promise.allSettled(keys.map((dataKey) => openSealedStorage(testSettings(dir, { databaseUrl: database.url, dataKey }), () => {})));
  const opened = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  const refusals = starts.flatMap((start) => (start.status === 'rejected' ? [String(start.reason)] : []));
  // Both starts may at first see nothing but texts in the clear; the loser is stopped by the
  // second check, made as its key id is added. The line begins with "Error" because KeyProblem
  // sets no name of its own.
  expect(refusals).toEqual([
    expect.stringMatching(/^Error: the data key is wrong or missing: the database holds texts sealed under the key \S+, which QUILLARY_DATA_KEY does not hold \(every process on one database needs the same data keys\)$/),
  ]);
  const [first] = opened;
  if (!first) throw new Error('neither process started');
  // The results keep the order of the keys, so the index of the start that succeeded is also the
  // index of its key.
  const survivorKey = keys[starts.findIndex((start) => start.status === 'fulfilled')] ?? '';
  // A single id shows that the refused start registered no key. That start closed its own engine
  // before throwing, which leaves one storage to close here.
  expect(await first.storage.keyIds()).toEqual([first.sealer.newestKeyId()]);
  await first.storage.close();

  // The data opens again with the key that sealed it, every text as it was.
  const again = await openSealedStorage(testSettings(dir, { databaseUrl: database.url, dataKey: survivorKey }), () => {});
  // Had the refused start sealed any of these texts under its own key, reading them with the
  // surviving key would throw.
  try {
    expect(await again.storage.message(1, 1)).toMatchObject({ to_address: 'Bob@Example.com ; ', subject: 'Plain subject', body: 'Plain body' });
    expect(await again.storage.sentLog(1)).toMatchObject([{ toAddress: 'Bob@Example.com ; ', subject: 'Plain subject' }]);
  } finally {
    await again.storage.close();
  }
});
