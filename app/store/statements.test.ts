/*
 * Runs the store's SQL statements against a fresh in-memory database per test and compares the
 * stored rows with exact expectations. Small helpers turn the callback style of the statements
 * into promises: one queues a read and resolves with what its callback delivered, others repeat
 * what a login and a save by the editor queue. Tests build on these helpers in order, since the
 * user's tables must exist before a message is saved and ids are handed out by insertion. Table
 * structure, login date, messages, device tokens and awkward table names are covered in turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/database/memoryDatabase.ts';
import type { Database, SqlTransaction, SqlValue } from '../platform/database/index.ts';
import { transact as transactOn } from './database.ts';
import type { MessageFields, MessageRow } from './rows.ts';
import {
  createAccountsTable,
  createMsgTable,
  createSentMsgTable,
  deleteMsg,
  insertAccount,
  insertMsg,
  insertRestoredMsg,
  readAccount,
  readActiveMsgIds,
  readActiveMsgsForAlerts,
  readAllMsgIds,
  readLastLoggedInDate,
  readMaxMsgId,
  readMsg,
  readMsgList,
  readDeviceToken,
  setLastLoggedInDate,
  setSynced,
  updateMsg,
  writeDeviceToken,
} from './statements.ts';

const table = 'quillary_42_msg';
const sentTable = 'quillary_42_sent_msg';

/**
 * Codes and numbers are text here because the columns hold text; an integer in an expected row is
 * a mismatch everywhere but in msg_id.
 */
const draft: MessageFields = {
  to_address: 'ann@example.org',
  subject: 'Hello',
  body: 'Dear Ann,\nall is well.',
  send_option: '0',
  send_option_value: '30',
  repeat_type: '0',
  repeat_num: '0',
  msg_status: '0',
};
/**
 * Differs from the draft in subject, send option and status, so a row that came from the wrong
 * message shows up in the comparisons.
 */
const active: MessageFields = { ...draft, subject: 'Going', send_option: '1', send_option_value: '24-Aug-2031', msg_status: '1' };

let db: Database;

/**
 * Looks up db at call time, not when this function is made, so each test reaches the database its
 * own beforeEach opened.
 */
const transact = (body: (tx: SqlTransaction) => void): Promise<void> => transactOn(db, body);

/** Runs one read and resolves with what its callback was given. */
function read<T>(queue: (tx: SqlTransaction, deliver: (value: T) => void) => void): Promise<T> {
  // Stays undefined if the callback never runs. The cast below hides that from the compiler, so a
  // test cannot tell a missing callback from a delivered undefined.
  let value: T | undefined;
  // The callback fires while the transaction runs and the promise settles after the commit, so the
  // value is in place when it is read. If the callback fires twice the last value wins, and a
  // failed transaction rejects.
  return transact((tx) => queue(tx, (delivered) => (value = delivered))).then(() => value as T);
}

/**
 * Raw SQL for what the statements under test do not expose, such as column types and the list of
 * tables.
 */
function selectRows(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return read((tx, deliver) =>
    tx.executeSql(sql, params, (_, rs) => deliver(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)))),
  );
}

/** The set-up of a login: the user's tables, and the accounts row when there is none. */
function loginSetUp(email: string, msgTable = table, sentMsgTable = sentTable): Promise<void> {
  return transact((tx) => {
    createMsgTable(tx, msgTable);
    createSentMsgTable(tx, sentMsgTable);
    // The insert is queued from inside the read's callback, so check and insert share one
    // transaction. Without the check, a second login would break the primary key on email and roll
    // back the whole set-up.
    readAccount(tx, email, (exists) => {
      if (!exists) insertAccount(tx, email);
    });
  });
}

/** Saves a new message as the editor does: the insert and the read of its id in one transaction. */
function saveNew(fields: MessageFields, msgTable = table): Promise<number | undefined> {
  return read((tx, deliver) => {
    insertMsg(tx, msgTable, fields);
    // Must follow the insert in the same transaction: the largest id is then the new row's.
    readMaxMsgId(tx, msgTable, deliver);
  });
}

beforeEach(async () => {
  db = await openMemoryDatabase();
  await transact(createAccountsTable);
});

describe('the tables', () => {
  // The third value of each column is its place in the primary key: 1 for the key column, 0 for
  // the others.
  it.each([
    [
      'quillary_account',
      [
        ['email', 'varchar(50)', 1],
        ['last_logged_in_date', 'varchar(20)', 0],
      ],
    ],
    [
      table,
      [
        ['msg_id', 'INTEGER', 1],
        ['to_address', 'TINYTEXT', 0],
        ['subject', 'varchar(50)', 0],
        ['body', 'TEXT', 0],
        ['send_option', 'varchar(1)', 0],
        ['send_option_value', 'varchar(20)', 0],
        ['repeat_type', 'varchar(1)', 0],
        ['repeat_num', 'varchar(5)', 0],
        ['msg_status', 'varchar(1)', 0],
        ['synced', 'varchar(1)', 0],
      ],
    ],
    [
      sentTable,
      [
        ['id', 'INTEGER', 1],
        ['msg_id', 'INTEGER', 0],
        ['to_address', 'TEXT', 0],
        ['subject', 'varchar(50)', 0],
        ['date', 'varchar(20)', 0],
      ],
    ],
  ])('%s has its columns in order', async (name, columns) => {
    await loginSetUp('ann@example.org');
    // The table name is an ordinary bound value here, so it needs no quoting.
    const info = await selectRows('SELECT name, type, pk FROM pragma_table_info(?)', [name]);
    expect(info.map(({ name, type, pk }) => [name, type, pk])).toEqual(columns);
  });

  it('are set up once: a second login of the same user creates nothing and keeps the messages', async () => {
    await loginSetUp('ann@example.org');
    const id = await saveNew(draft);
    await loginSetUp('ann@example.org');
    // The address differs only in its capital letter, and SQLite compares text case-sensitively by
    // default, so this counts as another account with a row of its own.
    await loginSetUp('Ann@example.org', 'quillary_7_msg', 'quillary_7_sent_msg');

    expect(await selectRows('SELECT email, last_logged_in_date FROM quillary_account')).toEqual([
      { email: 'ann@example.org', last_logged_in_date: null },
      { email: 'Ann@example.org', last_logged_in_date: null },
    ]);
    expect(await read<number[]>((tx, deliver) => readAllMsgIds(tx, table, deliver))).toEqual([id]);
    expect(await read<number[]>((tx, deliver) => readAllMsgIds(tx, 'quillary_7_msg', deliver))).toEqual([]);
  });
});

describe('the last-login date', () => {
  beforeEach(() => loginSetUp('ann@example.org'));

  const readDate = (email: string): Promise<string | undefined> =>
    read((tx, deliver) => readLastLoggedInDate(tx, email, deliver));

  it('reads as the empty text on a fresh accounts row, and as undefined without a row', async () => {
    expect(await readDate('ann@example.org')).toBe('');
    expect(await readDate('bob@example.org')).toBeUndefined();
  });

  it('reads back the date stored for that address only', async () => {
    await loginSetUp('bob@example.org');
    await transact((tx) => setLastLoggedInDate(tx, 'ann@example.org', '24-Aug-2015'));
    expect(await readDate('ann@example.org')).toBe('24-Aug-2015');
    expect(await readDate('bob@example.org')).toBe('');
  });
});

describe('the messages', () => {
  beforeEach(() => loginSetUp('ann@example.org'));

  const readRow = (id: number | string): Promise<MessageRow | undefined> =>
    read((tx, deliver) => readMsg(tx, table, id, deliver));

  it('stores a new message unsynced under the next id and reads it back whole', async () => {
    // max() over an empty table still returns one row, holding NULL, which the reader turns into
    // undefined.
    expect(await read((tx, deliver) => readMaxMsgId(tx, table, deliver))).toBeUndefined();
    const first = await saveNew(draft);
    const second = await saveNew(active);

    expect([first, second]).toEqual([1, 2]);
    expect(await readRow(2)).toEqual({ msg_id: 2, ...active, synced: '0' });
    expect(await readRow(3)).toBeUndefined();
  });

  it('stores quotes, semicolons and other SQL characters unchanged', async () => {
    // The body holds ?, ?1, :name and $x, which SQL would take for parameters if the text were
    // spliced into the statement, and a NUL character, which could cut the text short.
    const tricky: MessageFields = {
      ...active,
      to_address: `o'brien@example.org;"x"@example.org`,
      subject: `'); DROP TABLE quillary_account; --`,
      body: `It's "done"; -- not a comment\n/* nor this */ ? ?1 :name $x % _ \\ \u0000 ✉️`,
    };
    const id = await saveNew(tricky);
    // Ids handed out here start at 1, so the fallback 0 matches no row and a missing id fails the
    // comparison.
    expect(await readRow(id ?? 0)).toEqual({ msg_id: id, ...tricky, synced: '0' });
  });

  it('gives the id of a deleted message with the largest id to the next new message', async () => {
    await saveNew(draft);
    const last = await saveNew(draft);
    await transact((tx) => deleteMsg(tx, table, last ?? 0));
    // The key column has no AUTOINCREMENT, so the next id is the largest present plus one: with
    // rows 1 and 2 stored and 2 deleted, the new message becomes 2 again. An id is therefore no
    // lasting name for a message.
    expect(await saveNew(active)).toBe(last);
  });

  it('updates the fields of a stored message and leaves its synced mark', async () => {
    const id = (await saveNew(active)) ?? 0;
    // Set to '1' before the update because a new row starts at '0'; only a changed mark can show
    // that the update left it alone.
    await transact((tx) => setSynced(tx, table, id, '1'));
    await transact((tx) => updateMsg(tx, table, id, { ...draft, subject: 'Changed' }));
    expect(await readRow(id)).toEqual({ msg_id: id, ...draft, subject: 'Changed', synced: '1' });
  });

  it('lists messages by status in ascending id, with the columns each reader needs', async () => {
    await saveNew(active);
    await saveNew(draft);
    await saveNew(active);
    await transact((tx) => setSynced(tx, table, 3, '1'));
    const { to_address, subject, send_option, send_option_value } = active;

    // The comparison is exact, so an extra column, a missing one or another row order fails it.
    expect(await read((tx, deliver) => readMsgList(tx, table, '1', deliver))).toEqual([
      { msg_id: 1, to_address, subject, synced: '0' },
      { msg_id: 3, to_address, subject, synced: '1' },
    ]);
    expect(await read((tx, deliver) => readMsgList(tx, table, '0', deliver))).toEqual([
      { msg_id: 2, to_address, subject: draft.subject, synced: '0' },
    ]);
    expect(await read((tx, deliver) => readActiveMsgsForAlerts(tx, table, deliver))).toEqual([
      { msg_id: 1, to_address, subject, send_option, send_option_value },
      { msg_id: 3, to_address, subject, send_option, send_option_value },
    ]);
    expect(await read((tx, deliver) => readActiveMsgIds(tx, table, deliver))).toEqual([1, 3]);
    expect(await read((tx, deliver) => readAllMsgIds(tx, table, deliver))).toEqual([1, 2, 3]);
  });

  it('keeps each user’s messages in the user’s own table', async () => {
    await loginSetUp('bob@example.org', 'quillary_7_msg', 'quillary_7_sent_msg');
    await saveNew(draft);
    await saveNew(active, 'quillary_7_msg');
    // Each table is asked for the status that only the other one holds, so a row leaking across
    // would make a list non-empty.
    expect(await read((tx, deliver) => readMsgList(tx, table, '1', deliver))).toEqual([]);
    expect(await read((tx, deliver) => readMsgList(tx, 'quillary_7_msg', '0', deliver))).toEqual([]);
  });

  // The INTEGER key column converts '12' to 12 when storing and comparing, so both forms of the id
  // must reach the same row.
  it.each([
    ['text', '12'],
    ['a number', 12],
  ])('finds, marks and deletes a restored message by its id given as %s', async (_kind, id) => {
    // Restored fields carry no status; the insert itself adds '1' for active.
    const { msg_status: _, ...received } = draft;
    await transact((tx) => insertRestoredMsg(tx, table, id, received));

    expect(await read((tx, deliver) => readAllMsgIds(tx, table, deliver))).toEqual([12]);
    expect(await readRow(String(id))).toEqual({ msg_id: 12, ...received, msg_status: '1', synced: '1' });
    expect(await readRow(Number(id))).toEqual(await readRow(String(id)));

    // Starts undefined, so the later check for false also proves that the callback ran.
    let insertedAgain: boolean | undefined;
    // Row 12 already exists, so the conflict clause skips the insert, no row is affected and the
    // callback gets false.
    await transact((tx) => insertRestoredMsg(tx, table, id, { ...received, subject: 'Other' }, (inserted) => (insertedAgain = inserted)));
    expect(insertedAgain).toBe(false);
    expect((await readRow(12))?.subject).toBe(received.subject);

    await transact((tx) => setSynced(tx, table, id, '0'));
    expect((await readRow(12))?.synced).toBe('0');
    await transact((tx) => deleteMsg(tx, table, id));
    expect(await readRow(12)).toBeUndefined();
  });
});

describe('the device tokens', () => {
  it('keeps one per account, the last given, and none for an account never logged in to here', async () => {
    const tokenOf = (email: string) => read<string>((tx, deliver) => readDeviceToken(tx, email, deliver));
    // Nothing has been written yet, so this read has to create the token table itself before it
    // selects from it.
    expect(await tokenOf('ann@example.org')).toBe('');
    await transact((tx) => {
      writeDeviceToken(tx, 'ann@example.org', 'first');
      writeDeviceToken(tx, 'bob@example.org', 'bobs');
      // Email is the primary key and the write replaces on conflict, so this takes the place of
      // 'first' and leaves bob's row alone.
      writeDeviceToken(tx, 'ann@example.org', 'second');
    });
    expect([await tokenOf('ann@example.org'), await tokenOf('bob@example.org'), await tokenOf('cy@example.org')]).toEqual(['second', 'bobs', '']);
  });
});

describe('a table name that a user id could make hostile', () => {
  // Each name contains a double quote, which would end the quoted identifier early unless doubled:
  // quillary_4"2_msg is written as "quillary_4""2_msg".
  it.each([
    'quillary_4"2_msg',
    'quillary_1"; DROP TABLE "quillary_account"; --_msg',
    'quillary_1" (x); DELETE FROM "quillary_account" WHERE "" = "_msg',
  ])('stays one quoted name: %s', async (name) => {
    await loginSetUp('ann@example.org', name, `${name}_sent`);
    const id = await saveNew(active, name);
    await transact((tx) => updateMsg(tx, name, id ?? 0, draft));
    // No row has id 99, so this exercises the name in a DELETE while the saved message must
    // survive it.
    await transact((tx) => deleteMsg(tx, name, 99));

    const tables = await selectRows("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name");
    // An exact list of tables reveals both a dropped accounts table and a stray one made from part
    // of a name. Both sides are sorted because the names under test sort differently.
    expect(tables.map((row) => row.name).sort()).toEqual([name, `${name}_sent`, 'quillary_account'].sort());
    expect(await selectRows('SELECT email FROM quillary_account')).toEqual([{ email: 'ann@example.org' }]);
    expect(await read((tx, deliver) => readMsg(tx, name, id ?? 0, deliver))).toEqual({ msg_id: id, ...draft, synced: '0' });
  });
});
