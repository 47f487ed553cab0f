import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/database/memoryDatabase.ts';
import type { Database } from '../platform/database/index.ts';
import { transact } from '../store/database.ts';

let db: Database;
vi.mock('../store/database.ts', async (original) => ({
  ...(await original<typeof import('../store/database.ts')>()),
  openAppDatabase: () => db,
}));

const { checkRememberedLogin, rememberLogin } = await import('./rememberedLogin.ts');

/** What a check of this login gives: the remembered name and id, or "none". */
function check(email: string, password: string): Promise<[string, string] | 'none'> {
  return new Promise((done) => checkRememberedLogin(email, password, (name, id) => done([name, id]), () => done('none')));
}

function storedRows(): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  return transact(db, (tx) =>
    tx.executeSql('SELECT * FROM quillary_remembered_login', [], (_, rs) => {
      for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    }),
  ).then(() => rows, () => rows);
}

/** Remembers a login and waits until its row is written (after the hash, in a transaction of its own). */
async function remember(email: string, password: string, name: string, id: string): Promise<void> {
  rememberLogin(email, password, name, id);
  await vi.waitFor(async () => expect(await storedRows()).toContainEqual(expect.objectContaining({ email, user_name: name })), { timeout: 5000, interval: 20 });
}

beforeEach(async () => {
  db = await openMemoryDatabase();
});

describe('a login the device remembers', () => {
  it('opens nothing on a device where nobody has logged in', async () => {
    expect(await check('ann@example.com', 'secret1')).toBe('none');
  });

  it.each([
    { given: 'the same address and password', email: 'ann@example.com', password: 'secret1', expected: ['Ann', '42'] },
    { given: 'a wrong password', email: 'ann@example.com', password: 'secret2', expected: 'none' },
    { given: "another account's password", email: 'bob@example.com', password: 'secret1', expected: 'none' },
    { given: 'the address in other letter case, a login of its own', email: 'Ann@example.com', password: 'secret1', expected: 'none' },
  ])('given $given, opens $expected', async ({ email, password, expected }) => {
    await remember('ann@example.com', 'secret1', 'Ann', '42');
    await remember('bob@example.com', 'bobs-pw', 'Bob', '7');
    expect(await check(email, password)).toEqual(expected);
  });

  it('keeps only the latest password the service accepted', async () => {
    await remember('ann@example.com', 'secret1', 'Ann', '42');
    await remember('ann@example.com', 'n3w-secret', 'Ann B.', '42');
    expect(await check('ann@example.com', 'secret1')).toBe('none');
    expect(await check('ann@example.com', 'n3w-secret')).toEqual(['Ann B.', '42']);
  });

  it('stores no password, only its salted hash', async () => {
    await remember('ann@example.com', 'secret1', 'Ann', '42');
    await remember('bob@example.com', 'secret1', 'Bob', '7');
    const rows = await storedRows();
    expect(JSON.stringify(rows)).not.toContain('secret1');
    // The same password under two salts gives two hashes: one guess cannot try both.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
  });
});
