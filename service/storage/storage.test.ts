/*
 * Runs one set of expectations on the storage against whichever engine the run has, PostgreSQL or
 * a SQLite file in a temporary directory. Each test gets a fresh database, and every `openAgain`
 * in it opens another store on that same database, so two stores act as two processes sharing
 * data. Tests about older data first build an earlier schema from a filtered list of migration
 * steps, write raw rows into it, and then open the store, which has to carry them over. Moments
 * are passed in as plain numbers, so leases, expiries and limit windows are checked at their exact
 * edges without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, olderStore } from '../testing/database.ts';
import { testOpener } from '../testing/sealing.ts';
import { release as postgresRelease } from './postgres/migrations.ts';
import { openPostgresStorage } from './postgres/open.ts';
import { NEWER_DATA_LINE, type SchemaRelease } from './schemaVersion.ts';
import { release as sqliteRelease } from './sqlite/migrations.ts';
import { openSqliteStorage } from './sqlite/open.ts';
import type { Storage } from './storage.ts';

// The engine under test: the run's PostgreSQL when it has one, else a SQLite file.
let dir: string;
/**
 * Its `url` picks the engine throughout: set for PostgreSQL, empty for SQLite, where the file in
 * `dir` is the database.
 */
let database: Awaited<ReturnType<typeof freshDatabase>>;
/**
 * The stores the running test still has to have closed; a test that closes one itself takes it out
 * again.
 */
let open: Storage[];
/** The store as this build opens it, or as a build of another schema does. */
const openAgain = async (build?: SchemaRelease) => {
  // Both branches name the same database on each call, so a later store sees what an earlier one
  // wrote. `build` gives the schema version to open as; left out, the store opens as this build.
  const storage = database.url
    ? await openPostgresStorage(database.url, testOpener(), build)
    : openSqliteStorage(path.join(dir, 'db.sqlite'), testOpener(), build);
  // Reached only when the opening succeeded, so a refused one leaves nothing here to close.
  open.push(storage);
  return storage;
};

beforeEach(async () => {
  // Made for PostgreSQL runs as well, since `storedBefore` passes a path in it whatever the
  // engine.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-db-'));
  database = await freshDatabase();
  open = [];
});
afterEach(async () => {
  // The stores go first, as the database they are connected to and the directory with their file
  // are removed next.
  for (const storage of open) await storage.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps its data when opened again, and by a second process at the same time', async () => {
  const first = await openAgain();
  const id = await first.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' });
  // `first` is still open here, so this is both a reopening and a second process.
  const second = await openAgain();
  expect((await second.findAccount('ann@example.com'))?.id).toBe(id);
  // The second store meets the address the first one registered: the answer is undefined rather
  // than an error, and Ann's account stays.
  expect(await second.createAccount({ email: 'ann@example.com', name: 'Other', passwordHash: 'y' })).toBeUndefined();
});

it('lets one holder at a time hold a sending, until its lease runs out unrenewed, and keeps the recipients of its first claim', async () => {
  const [one, two] = [await openAgain(), await openAgain()];
  // No account or message is stored under this key: a claim stands on the key alone.
  const key = { accountId: 1, msgId: 7, occurrence: '2015-08-27' };
  // Claims for 1000 ms from `now` and gives the recipients the sending is held to, or undefined
  // when another holder has it. The mailbox is the address in lower case, while the address keeps
  // the writer's spelling.
  const claim = async (storage: Storage, holder: string, now: number, address = 'bob@example.com') => {
    const claimed = await storage.claimSending(key, holder, { now, until: now + 1000 }, [{ mailbox: address.toLowerCase(), address, messageId: `<${holder}@example.com>` }], '2015-08-27');
    return claimed && [...claimed.state.recipients.values()];
  };
  // Holder one has it from 1000 until 2000, so the try at 1500 below is refused.
  expect(await claim(one, 'one', 1000, 'Bob@example.com')).toEqual([{ address: 'Bob@example.com', messageId: '<one@example.com>' }]);
  expect(await claim(two, 'two', 1500)).toBeUndefined();
  // Renewed at 1900, before the lease ran out, which moves its end from 2000 to 2900. Without
  // that, the claim at 2000 would succeed.
  expect(await one.renewSending(key, 'one', { now: 1900, until: 2900 })).toBe(true);
  expect(await claim(two, 'two', 2000)).toBeUndefined();
  // A lease no longer holds at its very end, so 2900 is free. The claim offers carol, but the
  // recipients were settled by the first claim, so Bob comes back with the Message-ID holder one
  // gave him; a new ID would make a repeated mail look like another one.
  expect(await claim(two, 'two', 2900, 'carol@example.org')).toEqual([{ address: 'Bob@example.com', messageId: '<one@example.com>' }]);
  // The stalled holder neither renews nor frees what another took over.
  expect(await one.renewSending(key, 'one', { now: 3000, until: 4000 })).toBe(false);
  // Holder two has the sending until 3900, so releasing what one holds must leave it alone; the
  // claim at 3100 shows that it did.
  await one.releaseSendings('one');
  expect(await claim(one, 'one', 3100)).toBeUndefined();
  await two.releaseSendings('two');
  // Looked up by the lower-case mailbox, found with the capital B it was written with.
  expect((await one.sendingState(key)).recipients.get('bob@example.com')?.address).toBe('Bob@example.com');
  // The same moment as the refused claim above: only two's release made the difference, as its
  // lease would have run to 3900.
  expect(await claim(one, 'one', 3100)).toHaveLength(1);
});

it('keeps answering from statements it prepared when another process adds columns to the tables they read', async () => {
  const storage = await openAgain();
  // `createAccount` gives undefined for a taken address, which a fresh database cannot have; the 0
  // only satisfies the type.
  const id = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
  await storage.addToken(id, 'verify', 'hash-1', 5000);
  // Run once before the columns are added, so that the statements exist by then, and once after,
  // on the same store.
  const reads = async () => [(await storage.findAccount('ann@example.com'))?.id, (await storage.tokenAccount('verify', 'hash-1', 1000))?.id];
  expect(await reads()).toEqual([id, id]);
  const later = ['ALTER TABLE accounts ADD COLUMN later TEXT', 'ALTER TABLE tokens ADD COLUMN later TEXT'];
  if (database.url) {
    // A connection of its own, past the storage, so the store under test learns nothing of the
    // change from its own calls.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    for (const step of later) await client.query(step);
    await client.end();
  } else {
    const db = new Database(path.join(dir, 'db.sqlite'));
    for (const step of later) db.exec(step);
    db.close();
  }
  // PostgreSQL refuses a prepared statement whose result columns have changed, as those of a
  // `SELECT *` do when a column is added. A store that prepared such statements would fail here
  // while a newer build migrates beside it.
  expect(await reads()).toEqual([id, id]);
});

it('uses a token once, and never after it expired', async () => {
  const storage = await openAgain();
  const id = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
  await storage.addToken(id, 'verify', 'hash-1', 5000);
  await storage.addToken(id, 'verify', 'hash-2', 5000);
  // The wrong purpose must neither match the token nor use it up: the right one still works two
  // lines on.
  expect(await storage.useToken('reset', 'hash-1', 1000)).toBeUndefined();
  expect(await storage.usedToken('verify', 'hash-1')).toBeUndefined();
  expect(await storage.useToken('verify', 'hash-1', 1000)).toBe(id);
  expect(await storage.useToken('verify', 'hash-1', 1000)).toBeUndefined();
  // A token that expires at 5000 is expired at 5000 itself.
  expect(await storage.useToken('verify', 'hash-2', 5000)).toBeUndefined();
  // What a link's page tells when it is opened again: whose it was and when it was used.
  expect(await storage.usedToken('verify', 'hash-1')).toEqual({ account: expect.objectContaining({ id, email: 'ann@example.com' }), usedAt: 1000 });
  // A used token is found only under its own purpose, and the refused late use of `hash-2` did not
  // mark it as used.
  expect([await storage.usedToken('reset', 'hash-1'), await storage.usedToken('verify', 'hash-2')]).toEqual([undefined, undefined]);
});

it('removes the accounts never verified once all their verification links expired', async () => {
  const storage = await openAgain();
  const create = async (email: string) => (await storage.createAccount({ email, name: 'A', passwordHash: 'x' })) ?? 0;
  // The accounts are created at once, but `Promise.all` keeps the order of the list, so each id
  // lands under its own name.
  const [lapsed, renewed, verified, midway] = await Promise.all(
    ['lapsed@example.com', 'renewed@example.com', 'verified@example.com', 'midway@example.com'].map(create),
  );
  await storage.addToken(lapsed ?? 0, 'verify', 'hash-1', 5000);
  await storage.addToken(renewed ?? 0, 'verify', 'hash-2', 5000);
  await storage.addToken(renewed ?? 0, 'verify', 'hash-3', 9000);
  await storage.addToken(verified ?? 0, 'verify', 'hash-4', 5000);
  await storage.verifyAccount(verified ?? 0);
  // This account gets no link at all, as one whose registration has not come that far. Having no
  // links must not count as having only expired ones, so it has to outlast the sweep.
  expect(midway).toBeGreaterThan(0);
  expect(await storage.dropUnverifiedAccounts(4999)).toBe(0);
  // Only `lapsed` goes: its one link ends at 5000. `renewed` has another until 9000, `verified` is
  // verified, and `midway` has none that could expire.
  expect(await storage.dropUnverifiedAccounts(5000)).toBe(1);
  const left = await Promise.all(['lapsed', 'renewed', 'verified', 'midway'].map((name) => storage.findAccount(`${name}@example.com`)));
  expect(left.map((account) => account !== undefined)).toEqual([false, true, true, true]);
});

/** The schema of the migration steps that `kept` keeps, with `rows` written into it, on the run's engine. */
const storedBefore = (kept: (step: { sql: string }) => boolean, rows: readonly string[]) =>
  olderStore(database.url, path.join(dir, 'db.sqlite'), kept, rows);

/** One number that a statement reads straight from the run's engine, past the storage. */
async function readRaw(sql: string): Promise<number> {
  // The SQLite file is opened read-only, so looking at the data cannot change what a test is about
  // to check.
  if (!database.url) {
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    const value = db.prepare(sql).pluck().get();
    db.close();
    return Number(value);
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  const { rows } = await client.query<Record<string, unknown>>(sql);
  await client.end();
  // The driver gives a `count(*)` as a string, hence the conversion. The first column is taken
  // whatever its name; a statement without a row gives NaN, which equals no expected number.
  return Number(Object.values(rows[0] ?? {})[0]);
}

/**
 * Names no id: as the first account in empty tables it gets 1, the account that `messageRow` and
 * the tests on older data refer to.
 */
const ANN_ROW = "INSERT INTO accounts (email, name, password_hash, verified, last_login_day) VALUES ('ann@example.com', 'Ann', 'x', true, '2015-08-20')";
const messageRow = (msgId: number, body: string) =>
  `INSERT INTO messages (account_id, msg_id, to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num, stored_day)
   VALUES (1, ${msgId}, 'bob@example.com ; ', 'Hi', '${body}', '0', '2', '0', 'NaN', '2015-08-20')`;

/** The schema as it was before messages kept their next day, with one due message of a verified account in it. */
const storedBeforeNextDays = () => storedBefore((step) => !step.sql.includes('next_day'), [ANN_ROW, messageRow(1, 'Bye')]);

it('finds a message stored before the next days were kept on the next pass, which works its day out', async () => {
  await storedBeforeNextDays();
  const storage = await openAgain();
  // A message without a worked-out day has to be handed to the pass, or it would never be looked
  // at. So it is found on the 21st although it is not due until the 23rd.
  const due = await storage.scheduledMessages('2015-08-21', 0);
  // Once the day is kept as 2015-08-23, the same question for the 21st finds nothing.
  await storage.refreshNextDays([{ accountId: 1, msgId: 1 }]);
  expect([due.map((message) => message.msgId), (await storage.scheduledMessage(1, 1))?.nextDay, await storage.scheduledMessages('2015-08-21', 0)])
    .toEqual([[1], '2015-08-23', []]);
});

describe('the schema version the database records', () => {
  // A function, because `database` is set only before each test, while the table of cases below is
  // built when the tests are collected.
  const release = () => (database.url ? postgresRelease : sqliteRelease);
  // Takes the place of a build one schema step behind. With this build at version 8, it is 7 and
  // may open data whose `oldestReader` is 7 or less.
  const older = () => ({ version: release().version - 1, oldestReader: release().version - 1 });
  // Anchored at both ends, so an error with anything around the line fails; the escapes make its
  // full stops match only full stops.
  const refusal = new RegExp(`^${NEWER_DATA_LINE.replace(/[.;]/g, '\\$&')}$`);

  // With this build at 8 and the older one at 7, the second case writes version 9 readable from 7,
  // which opens, and the third writes 9 readable from 8, which is refused.
  it.each([
    ['this build wrote', () => release(), 'refuses'],
    ['a newer build wrote, saying builds as old as this one read it', () => ({ version: release().version + 1, oldestReader: release().version - 1 }), 'opens'],
    ['a newer build wrote, saying they do not', () => ({ version: release().version + 1, oldestReader: release().version }), 'refuses'],
  ])('an older build, given data %s, %s with one line, and leaves the data as it was', async (_written, writer, outcome) => {
    await (await openAgain(writer())).close();
    // That store is closed already, so it is taken off the list that `afterEach` closes.
    open.pop();
    // Not awaited yet: whether it should resolve or reject depends on the case.
    const opening = openAgain(older());
    if (outcome === 'opens') {
      await expect(opening).resolves.toBeDefined();
    } else {
      await expect(opening).rejects.toThrow(refusal);
      // Nothing was written: this build still finds its own schema, and a newer one stays newer.
      expect(await readRaw('SELECT version FROM schema_version')).toBe(writer().version);
      // In the case of newer data this build is itself the older reader, and one the data still
      // allows.
      await expect(openAgain()).resolves.toBeDefined();
    }
  });

  it('records its version on data from before versions were recorded, and an older build refuses a step it does not know there', async () => {
    // Every step is applied but no version written, so the opening has to work out from the steps
    // that the data is too new for the older build.
    await storedBefore(() => true, []);
    await expect(openAgain(older())).rejects.toThrow(refusal);
    // The refused opening must leave the data usable: this build opens it and records its own
    // version.
    await expect(openAgain()).resolves.toBeDefined();
    expect(await readRaw('SELECT version FROM schema_version')).toBe(release().version);
  });
});

describe('what the messages and the sent log take', () => {
  const fields = (body: string) => ({
    to_address: 'bob@example.com ; ', subject: 'Hi', body, send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '1', repeat_num: '5',
  });
  const sent = (body: string, sentDay: string) => ({ toAddress: 'bob@example.com', subject: 'Hi', body, sentDay });

  it('keeps each version of a body once in the sent log, however many sendings show it', async () => {
    const storage = await openAgain();
    const id = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
    // Three sendings of one unchanged body, which should add a single row of `sent_bodies`.
    for (const day of ['2015-08-25', '2015-08-26', '2015-08-27']) await storage.recordAnswer({ accountId: id, msgId: 1, occurrence: day }, 'bob@example.com', { shown: sent('Bye', day) });
    await storage.recordAnswer({ accountId: id, msgId: 1, occurrence: '2015-08-28' }, 'bob@example.com', { shown: sent('Bye, changed', '2015-08-28') });
    await storage.recordAnswer({ accountId: id, msgId: 2, occurrence: '2015-08-28' }, 'bob@example.com', { shown: sent('Bye', '2015-08-28') });
    // The three bodies are message 1's "Bye" and "Bye, changed" and message 2's "Bye": equal texts
    // are shared within a message, not between messages. The log still has a record for each of
    // the five sendings.
    expect([await readRaw('SELECT count(*) FROM sent_bodies'), (await storage.sentRecords(id)).length]).toEqual([3, 5]);
    // No message was stored in this test, so both bodies can only come from the sent log, the
    // latest sending deciding.
    expect([await storage.messageBody(id, 1), await storage.messageBody(id, 2)]).toEqual(['Bye, changed', 'Bye']);
  });

  it('carries the sent bodies and the bytes stored over from before they were kept so', async () => {
    const sentRow = (occurrence: string, body: string) =>
      `INSERT INTO sent_log (account_id, msg_id, occurrence, to_address, subject, body, sent_day) VALUES (1, 1, '${occurrence}', 'bob@example.com', 'Hi', '${body}', '${occurrence}')`;
    // Leaves out the steps of both features, so the log rows below still carry their bodies
    // themselves.
    await storedBefore((step) => !/stored_bytes|sent_bodies/.test(step.sql), [
      ANN_ROW, messageRow(1, 'Bye \u20AC'), messageRow(2, 'Bye'),
      sentRow('2015-08-21', 'Bye \u20AC'), sentRow('2015-08-22', 'Bye \u20AC'), sentRow('2015-08-23', 'Changed'),
    ]);
    const storage = await openAgain();
    // Three log rows with two different bodies become two stored ones. Message 1 shows "Changed",
    // sent last on the 23rd, over the text it has stored.
    expect([await readRaw('SELECT count(*) FROM sent_bodies'), await storage.messageBody(1, 1), (await storage.sentRecords(1)).length])
      .toEqual([2, 'Changed', 3]);
    // Both messages: 18 + 2 bytes of recipients and subject, 7 and 3 of body ("\u20AC" takes three).
    expect(await readRaw('SELECT stored_bytes FROM accounts')).toBe(50);
  });

  it('counts an account\'s bytes through every change of its messages, against its quota', async () => {
    const storage = await openAgain();
    const id = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
    // 20 bytes of recipients and subject with each body.
    const caps = { maxMessages: 10, maxBytes: 300 };
    const store = (msgId: number, body: string) => storage.storeMessage(id, msgId, fields(body), '2015-08-24', caps);
    // The first message takes 150 of the 300 bytes. A body of 131 would bring the total to 301 and
    // is refused; 130 makes exactly 300, which is allowed.
    expect([await store(1, 'a'.repeat(130)), await store(2, 'b'.repeat(131)), await store(2, 'b'.repeat(130))])
      .toEqual(['stored', 'over the storage quota', 'stored']);
    // Three bytes a character: one more than 130 letters.
    expect(await store(1, '\u20AC'.repeat(44))).toBe('over the storage quota');
    // 43 characters are 129 bytes, 149 with the rest. The 150 of the version replaced must come
    // off first: 150 + 149 = 299 fits, where adding on top would not.
    expect(await store(1, '\u20AC'.repeat(43))).toBe('stored');
    await storage.deleteMessage(id, 2);
    // The deletion left 149. Message 3 brings that to 299, and message 4 would make 449.
    expect([await store(3, 'c'.repeat(130)), await store(4, 'd'.repeat(130))]).toEqual(['stored', 'over the storage quota']);
    await storage.deleteOtherMessages(id, [3]);
    // With only message 3 left at 150, message 4 fills the quota to 300 exactly. An empty body
    // still costs its 20 bytes of recipients and subject, so message 5 is refused.
    expect([await store(4, 'd'.repeat(130)), await store(5, '')]).toEqual(['stored', 'over the storage quota']);
  });

  // Two processes storing at once, each new message alone within the caps: no more go in than the caps let.
  it.each<[string, { maxMessages: number; maxBytes: number }, string, number]>([
    ['the message cap', { maxMessages: 7, maxBytes: 1_000_000 }, 'Bye', 7],
    ['the storage quota', { maxMessages: 100, maxBytes: 5 * (20 + 30) }, 'x'.repeat(30), 5],
  ])('lets no message past %s while two processes store at once', async (_cap, caps, body, kept) => {
    const [one, two] = [await openAgain(), await openAgain()];
    const id = (await one.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
    // Ids 1 to 40, taken in turn by the two stores without waiting for each other. Were the total
    // read and then raised in separate steps, two processes could both see the last free place and
    // both take it.
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 ? one : two).storeMessage(id, n + 1, fields(body), '2015-08-24', caps)));
    const ids = (await two.messageIdList(id)).split(',');
    // The answers and the rows must agree: no store may be told "stored" for a message that is not
    // there, nor the reverse.
    expect([outcomes.filter((outcome) => outcome === 'stored').length, ids.length]).toEqual([kept, kept]);
    // A stored message may still be replaced, and one more refused.
    expect([await one.storeMessage(id, Number(ids[0]), fields(body), '2015-08-24', caps), await two.storeMessage(id, 41, fields(body), '2015-08-24', caps)])
      .toEqual(['stored', caps.maxMessages === kept ? 'too many messages' : 'over the storage quota']);
  });

  it('counts the messages stored before the count was kept against the cap', async () => {
    // Two messages exist before their count does, so the count has to start at 2, not 0.
    await storedBefore((step) => !step.sql.includes('stored_messages'), [ANN_ROW, messageRow(1, 'Bye'), messageRow(2, 'Bye')]);
    const storage = await openAgain();
    const caps = (maxMessages: number) => ({ maxMessages, maxBytes: 1_000_000 });
    // A cap of 2 is full already. The refused try must not raise the count, or the cap of 3 would
    // refuse the same message next.
    expect([await storage.storeMessage(1, 3, fields('Bye'), '2015-08-24', caps(2)), await storage.storeMessage(1, 3, fields('Bye'), '2015-08-24', caps(3))])
      .toEqual(['too many messages', 'stored']);
  });
});

describe('an account\'s list of ids', () => {
  const fields = { to_address: 'bob@example.com ; ', subject: 'Hi', body: 'Bye', send_option: '0', send_option_value: '30', repeat_type: '0', repeat_num: 'NaN' };
  const caps = { maxMessages: 10, maxBytes: 10_000 };

  it('lists the ids in order through every change of the messages, and only the account\'s own', async () => {
    const storage = await openAgain();
    const account = async (name: string) => (await storage.createAccount({ email: `${name}@example.com`, name, passwordHash: 'x' })) ?? 0;
    const [ann, bob] = [await account('ann'), await account('bob')];
    const store = async (account: number, ...ids: number[]) => {
      for (const id of ids) await storage.storeMessage(account, id, fields, '2015-08-24', caps);
    };
    const lists = async () => [await storage.messageIdList(ann), await storage.messageIdList(bob)];
    await store(bob, 3);
    // Stored again, added at the end, and added before the largest.
    await store(ann, 5, 12, 5, 20, 2, 9);
    // Ordered as numbers, where text order would put 12 first; storing 5 twice lists it once.
    expect(await lists()).toEqual(['2,5,9,12,20', '3']);
    // Removed from the middle, the start and the end; an id that is a part of another stays.
    await storage.deleteMessage(ann, 9);
    await storage.deleteMessage(ann, 2);
    await storage.deleteMessage(ann, 20);
    // Goes in before the first id left, after both ends of the list were removed.
    await store(ann, 1);
    expect(await lists()).toEqual(['1,5,12', '3']);
    await storage.deleteOtherMessages(ann, [12]);
    expect(await lists()).toEqual(['12', '3']);
    // Keeping nothing empties the account. The next id then starts the list anew, with no comma
    // left over from the old one, and bob's list is untouched.
    await storage.deleteOtherMessages(ann, []);
    await store(ann, 7);
    expect(await lists()).toEqual(['7', '3']);
  });

  it('lists the messages stored before the list was kept', async () => {
    // Written with 10 before 2, so neither the order of storing nor that of text gives the
    // expected list.
    await storedBefore((step) => !step.sql.includes('message_id_lists'), [ANN_ROW, messageRow(10, 'Bye'), messageRow(2, 'Bye')]);
    const storage = await openAgain();
    await storage.storeMessage(1, 4, fields, '2015-08-24', caps);
    expect(await storage.messageIdList(1)).toBe('2,4,10');
  });
});

describe('limit windows', () => {
  const unit = (held: boolean) => ({ limit: 2, windowMs: 1000, held });
  // Each case is a title, steps and their results. The awaits in an array run one after another,
  // so the order written is the order of the calls. In the first case the window opened at 0 takes
  // its two units at 0 and 10, refuses at 20, and has ended at 1000.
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
      // Two held units filled the limit; giving one back makes room for the take at 20.
      await s.settleUnit('k', 'returned', 10);
      const afterReturn = await s.takeUnit('k', unit(true), 20);
      // Counting turns a held unit into a counted one without freeing it: one held and one counted
      // still fill the limit of 2.
      await s.settleUnit('k', 'counted', 30);
      return [afterReturn, await s.takeUnit('k', unit(false), 40)];
    }, [true, false]],
    ['clears the counted ones on a clearing settlement', async (s) => {
      await s.takeUnit('k', unit(false), 0);
      await s.takeUnit('k', unit(true), 0);
      // Both the counted unit and the held one are gone, so two more fit and the third does not.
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
      // Drops the window that ends at exactly 100. The takes that follow are at 50 on purpose:
      // then the short window would still be live and full, so success there proves it was
      // removed, not merely outlived.
      await s.sweepLimits(100);
      // A swept window starts anew; a live one is still full.
      return [await s.takeUnit('short', { limit: 1, windowMs: 100_000, held: false }, 50), await s.takeUnit('long', { limit: 1, windowMs: 10_000, held: false }, 50)];
    }, [true, false]],
    ['peeks at a live window without counting', async (s) => {
      await s.countHit('k', 1000, 0);
      // Two peeks give the same count, so peeking adds nothing. The window is gone at its end,
      // 1000, and an unknown key has none.
      return [await s.liveWindow('k', 500), await s.liveWindow('k', 500), await s.liveWindow('k', 1000), await s.liveWindow('other', 0)];
    }, [{ counted: 1, endsAt: 1000 }, { counted: 1, endsAt: 1000 }, undefined, undefined]],
  ])('%s', async (_, steps, expected) => {
    expect(await steps(await openAgain())).toEqual(expected);
  });

  describe('spaced', () => {
    const spacing = { free: 2, limit: 6, firstDelayMs: 100, maxDelayMs: 400, memoryMs: 10_000 };
    /** Takes a unit at each moment, settling each one taken as counted. */
    const counting = async (s: Storage, moments: number[]) => {
      const results = [];
      for (const moment of moments) {
        const taken = await s.takeSpacedUnit('k', spacing, moment);
        // Settled at once, so no unit stays held and only the spacing decides the next take.
        if (taken.taken) await s.settleUnit('k', 'counted', moment);
        results.push(taken);
      }
      return results;
    };
    const ok = { taken: true };
    const wait = (retryAt: number) => ({ taken: false, retryAt });

    // The two free units go at 0. The next comes 100 ms later, then 200, then 400, where the cap
    // holds: 100, 300, 700, 1100. In the second case the sixth unit, taken at 1100, reaches the
    // limit, and the key is forgotten 10,000 ms later, at 11,100.
    it.each<[string, (storage: Storage) => Promise<unknown[]>, unknown[]]>([
      ['takes the free units at once, then each twice as far after the last as the one before, up to the longest delay', (s) =>
        counting(s, [0, 0, 0, 100, 250, 300, 700, 1099, 1100]),
      [ok, ok, wait(100), ok, wait(300), ok, ok, wait(1100), ok]],
      ['refuses beyond its limit until it is forgotten, a memory after the last unit taken', (s) =>
        counting(s, [0, 0, 100, 300, 700, 1100, 1500, 11_099, 11_100]),
      [ok, ok, ok, ok, ok, ok, wait(11_100), wait(11_100), ok]],
      ['gives a unit given back again at once, but holds one unit at a time past the free ones', async (s) => {
        const held = [await s.takeSpacedUnit('k', spacing, 0), await s.takeSpacedUnit('k', spacing, 0), await s.takeSpacedUnit('k', spacing, 0)];
        // Leaves one unit held, so the take at 10 is within the two free ones again. The one after
        // it is past them and has to wait 100 ms from that last take, until 110.
        await s.settleUnit('k', 'returned', 10);
        return [...held, await s.takeSpacedUnit('k', spacing, 10), await s.takeSpacedUnit('k', spacing, 10)];
      }, [ok, ok, wait(100), ok, wait(110)]],
    ])('%s', async (_, steps, expected) => {
      expect(await steps(await openAgain())).toEqual(expected);
    });

    it('hands out no more than the free units to many takers at once, shared by the processes on one store', async () => {
      const [one, two] = [await openAgain(), await openAgain()];
      // All at moment 0, when no delay can have passed, so only free units can be given; the limit
      // of 6 would let one more through if the spacing were missed.
      const takes = Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).takeSpacedUnit('k', { ...spacing, free: 5 }, 0));
      expect((await Promise.all(takes)).filter((taken) => taken.taken)).toHaveLength(5);
    });
  });

  it('hands out no more than the limit to many takers at once, shared by the processes on one store', async () => {
    const [one, two] = [await openAgain(), await openAgain()];
    // Nothing is settled, so the held units alone must fill the limit of 5 across both stores.
    const takes = Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).takeUnit('k', { limit: 5, windowMs: 1000, held: true }, 0));
    expect((await Promise.all(takes)).filter(Boolean)).toHaveLength(5);
  });
});
