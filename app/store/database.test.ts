import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/database/memoryDatabase.ts';
import type { Database } from '../platform/database/index.ts';
import { logIn, logOut, session } from '../core/state.ts';
import { sessionDatabase, transact } from './database.ts';
import { createMsgTable, insertMsg, readAllMsgIds } from './statements.ts';

let db: Database;
vi.mock('../platform/database/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/database/index.ts')>()),
  openDatabase: () => db,
}));

const TABLE = 'quillary_42_msg';
const FIELDS = { to_address: '', subject: 's', body: '', send_option: '0', send_option_value: '5', repeat_type: '0', repeat_num: '1', msg_status: '0' };

beforeEach(async () => {
  db = await openMemoryDatabase();
  await transact(db, (tx) => createMsgTable(tx, TABLE));
  logIn('ann@example.com', 'secret1', 'Ann', '42');
});

describe('the database of a session', () => {
  it.each<[string, () => void, string[]]>([
    ['while the session goes on, hands back rows and the outcome', () => {}, ['rows 1', 'done']],
    ['after a logout, hands back nothing', logOut, []],
    ['after another login, hands back nothing', () => logIn('bob@example.com', 'secret2', 'Bob', '43'), []],
  ])('%s, and still does what was queued', async (_title, meanwhile, handedBack) => {
    const seen: string[] = [];
    sessionDatabase(session()).transaction(
      (tx) => {
        insertMsg(tx, TABLE, FIELDS);
        readAllMsgIds(tx, TABLE, (ids) => seen.push(`rows ${ids.length}`));
      },
      () => seen.push('undone'),
      () => seen.push('done'),
    );
    // Opened before the transaction has run, as a logout that comes while it waits would be.
    meanwhile();
    await transact(db, () => {});
    expect(seen).toEqual(handedBack);
    let stored: number[] = [];
    await transact(db, (tx) => readAllMsgIds(tx, TABLE, (ids) => (stored = ids)));
    expect(stored).toEqual([1]);
  });
});
