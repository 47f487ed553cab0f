import { beforeAll, describe, expect, it } from 'vitest';
import { createHasher, Overloaded, type HasherOptions } from './hasher.ts';
import { memoryLimits } from '../storage/memory/limits.ts';
import { hashPassword } from './passwords.ts';

let stored: string;
beforeAll(async () => {
  stored = await hashPassword('secret1', 10);
});

const hasher = (options: Partial<HasherOptions>, clock = { now: 0 }) =>
  createHasher({ log2Cost: 10, threads: 1, queueLimit: 1, perClientLimit: 100, limits: memoryLimits(100), now: () => clock.now, ...options });

/** What became of each of the calls, in order: its result, or the status it was refused with. */
const settled = (calls: Promise<boolean>[]) =>
  Promise.all(calls.map((call) => call.catch((error: unknown) => (error instanceof Overloaded ? error.statusCode : error))));

describe('password hasher', () => {
  it('refuses a hash at once, with 503, when the threads are busy and the waiting line is full', async () => {
    const { matches } = hasher({ threads: 1, queueLimit: 2 });
    const calls = ['secret1', 'guess01', 'secret1', 'guess02'].map((password, i) => matches(password, stored, `client${i}`));
    expect(await settled(calls)).toEqual([true, false, true, 503]);
    expect(await matches('secret1', stored, 'client9')).toBe(true);
  });

  it('refuses one client beyond its hashes of a minute, with 429, while others go on', async () => {
    const clock = { now: 0 };
    const { hash, matches } = hasher({ perClientLimit: 2, queueLimit: 10 }, clock);
    const calls = [matches('secret1', stored, 'guesser'), hash('secret1', 'guesser').then(Boolean), matches('secret1', stored, 'guesser')];
    expect(await settled(calls)).toEqual([true, true, 429]);
    expect(await matches('secret1', stored, 'owner')).toBe(true);
    clock.now = 60_000;
    expect(await matches('secret1', stored, 'guesser')).toBe(true);
  });
});
