/*
 * Runs the password hasher with one thread and small limits, and checks which calls it answers,
 * which it refuses with 429 or 503, and in what order waiting ones finish. The calls hash for real
 * against one stored text made up front, while client counts live in an in-memory database opened
 * anew for each test. Time for those counts comes from a clock object the test can move.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../storage/sqlite/open.ts';
import type { Storage } from '../storage/storage.ts';
import { testOpener } from '../testing/sealing.ts';
import { createHasher, Overloaded, type HasherOptions } from './hasher.ts';
import { hashPassword } from './passwords.ts';

let stored: string;
beforeAll(async () => {
  stored = await hashPassword('secret1', 10);
});
let limits: Storage;
beforeEach(() => {
  limits = openSqliteStorage(':memory:', testOpener());
});
afterEach(() => limits.close());

const hasher = (options: Partial<HasherOptions>, clock = { now: 0 }) =>
  createHasher({ log2Cost: 10, threads: 1, queueLimit: 1, perClientLimit: 100, limits, now: () => clock.now, ...options });

/** What became of each of the calls, in order: its result, or the status it was refused with. */
const settled = (calls: Promise<boolean>[]) =>
  Promise.all(calls.map((call) => call.catch((error: unknown) => (error instanceof Overloaded ? error.statusCode : error))));

describe('password hasher', () => {
  it('refuses a stranger\'s hash at once, with 503, when the threads are busy and the strangers\' part of the waiting line is full', async () => {
    // A quarter of 3 rounds down to 0, so the minimum of one place is kept for writers and
    // strangers get 2. The first call runs, the next two wait, and the fourth finds both places
    // taken.
    const { matches } = hasher({ threads: 1, queueLimit: 3 });
    const calls = ['secret1', 'guess01', 'secret1', 'guess02'].map((password, i) => matches(password, stored, `client${i}`));
    expect(await settled(calls)).toEqual([true, false, true, 503]);
    expect(await matches('secret1', stored, 'client9')).toBe(true);
  });

  it('refuses one client beyond its hashes of a minute, with 429, while others go on', async () => {
    const clock = { now: 0 };
    // The line of 10 is long enough that no 503 hides the 429. Checking and hashing draw on the
    // same allowance, so one of each uses up the limit of 2.
    const { hash, matches } = hasher({ perClientLimit: 2, queueLimit: 10 }, clock);
    const calls = [matches('secret1', stored, 'guesser'), hash('secret1', 'guesser').then(Boolean), matches('secret1', stored, 'guesser')];
    expect(await settled(calls)).toEqual([true, true, 429]);
    expect(await matches('secret1', stored, 'owner')).toBe(true);
    clock.now = 60_000;
    expect(await matches('secret1', stored, 'guesser')).toBe(true);
  });

  it('keeps a quarter of the waiting line for the writers, who go before every stranger waiting and count against no client', async () => {
    const slow = await hashPassword('secret1', 15);
    const order: string[] = [];
    // Of 4 places one is kept back, so s1 to s3 fill the strangers' 3 and s4 is refused. The first
    // phone takes the fourth place and the second finds the line full: its 503 rather than 429,
    // despite a limit of 1, shows writers are not counted.
    const { matches } = hasher({ threads: 1, queueLimit: 4, perClientLimit: 1 });
    const check = (who: string, trusted: boolean, against = stored) => matches('secret1', against, who, trusted).then((result) => (order.push(who), result));
    // The first holds the one thread long enough for the line to fill behind it.
    const strangers = [check('s0', false, slow), ...['s1', 's2', 's3', 's4'].map((who) => check(who, false))];
    // Waiting for this refusal first makes sure the strangers' places are full before the phone
    // asks.
    expect(await settled(strangers.slice(4))).toEqual([503]);
    const writer = [check('phone', true), check('phone', true)];
    expect(await settled(writer)).toEqual([true, 503]);
    expect(await settled(strangers)).toEqual([true, true, true, true, 503]);
    expect(order).toEqual(['s0', 'phone', 's1', 's2', 's3']);
  });
});
