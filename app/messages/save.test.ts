// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensDocument } from '../../scripts/vite-screens.ts';
import { memoryEngine } from '../platform/database/memoryDatabase.ts';
import { createDatabase } from '../platform/database/transactions.ts';
import type { Database } from '../platform/database/index.ts';
import type { SqlEngine } from '../platform/database/types.ts';
import { screenContext, logIn, session } from '../core/state.ts';
import { transact } from '../store/database.ts';
import { createMsgTable, insertMsg, readMsg } from '../store/statements.ts';
import type { MessageFields, MessageRow } from '../store/rows.ts';
import { sent } from '../requests/fakeSendRequest.ts';

// The store under the save: a real SQLite in memory whose updates can be made to fail.
let db: Database;
let failUpdates = false;
vi.mock('../platform/database/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/database/index.ts')>()),
  openDatabase: () => db,
}));
vi.mock('../requests/sendRequest.ts', () => import('../requests/fakeSendRequest.ts'));

const { saveMsg } = await import('./save.ts');

const stored: MessageFields = {
  to_address: 'bob@example.com ; ',
  subject: 'Going',
  body: 'Dear Bob',
  send_option: '0',
  send_option_value: '5',
  repeat_type: '0',
  repeat_num: '1',
  msg_status: '1',
};

function failing(engine: SqlEngine): SqlEngine {
  return {
    run: (sql, params) => (failUpdates && sql.startsWith('UPDATE') ? Promise.reject(new Error('disk full')) : engine.run(sql, params)),
  };
}

const setField = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
const settled = () => transact(db, () => {});

async function storedRow(): Promise<MessageRow | undefined> {
  let row: MessageRow | undefined;
  await transact(db, (tx) => readMsg(tx, session()._msgTableName, 1, (found) => (row = found)));
  return row;
}

beforeAll(() => {
  document.body.innerHTML = screensDocument();
  logIn('ann@example.com', 'secret1', 'Ann', '42');
});

beforeEach(async () => {
  failUpdates = false;
  sent.length = 0;
  db = createDatabase(failing(await memoryEngine()));
  await transact(db, (tx) => {
    createMsgTable(tx, session()._msgTableName);
    insertMsg(tx, session()._msgTableName, stored);
  });
  screenContext._msg_id = '1';
  screenContext._msg_status = 1;
  setField('msgTo', stored.to_address);
  setField('msgSubject', 'Changed');
  setField('msgBody', stored.body);
  setField('msgPageNumOfInactiveDays', '5');
});

describe('saving a stored message over a store whose update fails', () => {
  it.each([
    ['saved as active', '1'],
    ['turned into a draft', '0'],
  ])('%s: nothing is sent, "Saved" is not flashed, the row and its status stay as they were', async (_name, status) => {
    setField('msgPageMsgStatus', status);
    failUpdates = true;
    saveMsg();
    await settled();
    await settled();
    expect(sent).toEqual([]);
    expect(document.getElementById('msgPageAlert')?.hidden).toBe(true);
    expect(await storedRow()).toMatchObject({ subject: 'Going', msg_status: '1' });
    // The next save still knows the message as active, so a turn to draft asks the service then.
    expect(screenContext._msg_status).toBe(1);
  });

  it('a save that succeeds is confirmed and uploaded', async () => {
    setField('msgPageMsgStatus', '1');
    saveMsg();
    await settled();
    await settled();
    expect(await storedRow()).toMatchObject({ subject: 'Changed', synced: '0' });
    expect(document.getElementById('msgPageAlert')?.textContent).toBe('Saved');
    expect(sent.map((request) => request.fields[0])).toEqual([['request', 'MSG_STORE']]);
  });

  it('stores a long pasted count as the digits typed', async () => {
    setField('msgPageMsgStatus', '1');
    setField('msgPageNumOfInactiveDays', '1000000000000000000000');
    saveMsg();
    await settled();
    await settled();
    expect(await storedRow()).toMatchObject({ send_option_value: '1000000000000000000000' });
  });
});
