import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../storage/sqlite/open.ts';
import type { Storage } from '../storage/storage.ts';
import { testOpener } from '../testing/sealing.ts';
import { createAuthenticator, type AuthenticateOptions } from './authenticate.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { tokenHash } from './tokens.ts';

let storage: Storage;
let accountId: number;

// A new in-memory database for each test, so no account or device carries over. The hash cost of
// 10 equals the authenticator's log2Cost below, which the cost comparison for unknown addresses
// relies on.
beforeEach(async () => {
  storage = openSqliteStorage(':memory:', testOpener());
  accountId = (await storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: await hashPassword('secret1', 10) })) ?? 0;
  await storage.verifyAccount(accountId);
});
afterEach(() => storage.close());

/**
 * The defaults leave the client limit alone in force: three wrong passwords a minute, while the
 * address limit of 1000 is out of these tests' reach. The clock is an object read at each call, so
 * a test moves time by setting clock.now. The options are spread last and override any of this.
 */
function authenticator(clock = { now: 0 }, matches = passwordMatches, options: Partial<AuthenticateOptions> = {}) {
  const { authenticate } = createAuthenticator({
    storage, hasher: { matches }, log2Cost: 10, checkTtlMs: 600_000, failureLimit: 3, failureWindowMs: 60_000,
    addressFailureLimit: 1000, addressFailureDelayMs: 60_000, warnOwner: async () => {}, maxEntries: 100, now: () => clock.now, ...options,
  });
  return authenticate;
}

describe('wrong-password limit', () => {
  // After three wrong guesses even the right password is refused to the stranger, which shows that
  // the lock comes before the check. The owner is another client and gets in, with the address in
  // other capitals.
  it('locks only the guessing client, so a stranger cannot lock the owner out', async () => {
    const authenticate = authenticator();
    for (let i = 0; i < 3; i++) expect((await authenticate('ann@example.com', `guess${i}`, 'stranger')).outcome).toBe('wrong password');
    expect((await authenticate('ann@example.com', 'secret1', 'stranger')).outcome).toBe('locked');
    expect((await authenticate('ANN@example.com', 'secret1', 'owner')).outcome).toBe('ok');
  });

  // The first login is remembered for checkTtlMs, and the clock stands still, so the same password
  // needs no new check and passes the lock. guess9 was never found right, so it meets the lock.
  it('lets a password that was checked before through while its client is locked', async () => {
    const authenticate = authenticator();
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');
    for (let i = 0; i < 3; i++) await authenticate('ann@example.com', `guess${i}`, 'phone');
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');
    expect((await authenticate('ann@example.com', 'guess9', 'phone')).outcome).toBe('locked');
  });

  // All 30 calls start before any hash is done. A guess must therefore take its slot before the
  // check and not after it: counting only finished failures would let all 30 through instead of 3.
  it('checks no more guesses than the limit when they all arrive at once', async () => {
    const authenticate = authenticator();
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');
    const guesses = Array.from({ length: 30 }, (_, i) => authenticate('ann@example.com', `guess${i}`, 'phone'));
    const outcomes = (await Promise.all(guesses)).map((authentication) => authentication.outcome);
    expect(outcomes.filter((outcome) => outcome === 'wrong password')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'locked')).toHaveLength(27);
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');
  });

  // The right password and two guesses fill all three slots. Only if the right one's slot is
  // returned is there room for guess3, which would otherwise be answered with locked.
  it('gives the slot of a right password back, even while guesses are still being checked', async () => {
    const authenticate = authenticator();
    const [right, ...wrong] = await Promise.all([
      authenticate('ann@example.com', 'secret1', 'phone'),
      authenticate('ann@example.com', 'guess1', 'phone'),
      authenticate('ann@example.com', 'guess2', 'phone'),
    ]);
    expect([right?.outcome, ...wrong.map((authentication) => authentication.outcome)]).toEqual(['ok', 'wrong password', 'wrong password']);
    expect((await authenticate('ann@example.com', 'guess3', 'phone')).outcome).toBe('wrong password');
  });

  it('unlocks once the window has passed', async () => {
    const clock = { now: 0 };
    const authenticate = authenticator(clock);
    for (let i = 0; i < 3; i++) await authenticate('ann@example.com', `guess${i}`, 'stranger');
    expect((await authenticate('ann@example.com', 'secret1', 'stranger')).outcome).toBe('locked');
    // Exactly the length of failureWindowMs after the guesses: the window counts as over at its
    // end, not a millisecond later.
    clock.now = 60_000;
    expect((await authenticate('ann@example.com', 'secret1', 'stranger')).outcome).toBe('ok');
  });
});

describe('wrong passwords from many clients', () => {
  // Nothing remembered, so that every check meets the limits; five wrong passwords for the address before the waits.
  const spread = (clock: { now: number }, warned: string[] = []) =>
    authenticator(clock, passwordMatches, { checkTtlMs: 0, addressFailureLimit: 5, warnOwner: async (owner) => void warned.push(owner.email) });
  // Every guess of a batch comes from a client of its own, so none gets near the limit of three
  // and only the address limit can refuse it. A different start value gives a later batch clients
  // that have not guessed before.
  const guessFrom = (authenticate: ReturnType<typeof authenticator>, clients: number, from = 0) =>
    Promise.all(Array.from({ length: clients }, (_, i) => authenticate('ann@example.com', `guess${i}`, `stranger${from + i}`)));

  it('wait longer and longer for the address, one at a time, while a client that logged in before keeps its own allowance', async () => {
    const clock = { now: 0 };
    const authenticate = spread(clock);
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');
    const outcomes = (await guessFrom(authenticate, 30)).map((authentication) => authentication.outcome);
    expect(outcomes.filter((outcome) => outcome === 'wrong password')).toHaveLength(5);
    // The laptop has not logged in before, so the right password does not spare it the address's
    // wait, which runs from time 0 for the first delay of 60 000 ms.
    expect(await authenticate('ann@example.com', 'secret1', 'laptop')).toEqual({ outcome: 'locked', retryAt: 60_000 });
    expect((await authenticate('ann@example.com', 'guess9', 'phone')).outcome).toBe('wrong password');
    expect((await authenticate('ann@example.com', 'secret1', 'phone')).outcome).toBe('ok');

    clock.now = 60_000;
    // When the wait ends, one attempt is checked and the other two are refused at once. That
    // attempt is wrong, so the next wait is twice as long: 60 000 + 120 000 gives the retryAt of
    // 180 000 below.
    expect((await guessFrom(authenticate, 3, 100)).map((authentication) => authentication.outcome)).toEqual(['wrong password', 'locked', 'locked']);
    expect(await authenticate('ann@example.com', 'guess9', 'stranger200')).toEqual({ outcome: 'locked', retryAt: 180_000 });
  });

  it('never hold back a device a login gave a token to, wherever it is, while a made-up token waits like a stranger', async () => {
    const clock = { now: 0 };
    const authenticate = spread(clock);
    // Storage is given the hash of the token, while authenticate is handed the token itself, as a
    // device would send it.
    await storage.keepDevice(accountId, tokenHash('phone token'), 0, 10);
    await guessFrom(authenticate, 30);
    // On the guessers' own network, too: the device's allowance is its own.
    expect((await authenticate('ann@example.com', 'secret1', 'stranger3', 'phone token')).outcome).toBe('ok');
    // No device is stored under this token's hash, so it earns no allowance and the address's wait
    // applies, right password or not.
    expect((await authenticate('ann@example.com', 'secret1', 'stranger4', 'made-up token')).outcome).toBe('locked');
    // A slip on the device counts against the device alone.
    expect((await authenticate('ann@example.com', 'guess9', 'cafe', 'phone token')).outcome).toBe('wrong password');
    expect((await authenticate('ann@example.com', 'secret1', 'cafe', 'phone token')).outcome).toBe('ok');
  });

  // Of 20 guesses 5 are checked and 15 refused, yet the list holds the owner once: one warning for
  // the burst, not one per refusal. The same burst at an address without an account adds nothing.
  it('tell the owner once a burst of them was refused, and nobody for an address without an account', async () => {
    const warned: string[] = [];
    const authenticate = spread({ now: 0 }, warned);
    await guessFrom(authenticate, 20);
    await Promise.all(Array.from({ length: 20 }, (_, i) => authenticate('nobody@example.com', 'guess', `stranger${i}`)));
    expect(warned).toEqual(['ann@example.com']);
  });
});

describe('unknown addresses', () => {
  it('cost the same hash as a known one, so the time of the answer tells nothing', async () => {
    const costs: string[] = [];
    const authenticate = authenticator({ now: 0 }, (password, stored) => {
      // Keeps the first four fields of the stored hash, the scheme and its cost numbers, and drops
      // what differs from hash to hash. A cost of 10 shows up as 2^10 = 1024. Two equal entries
      // prove that the unknown address went through a check of the same cost.
      costs.push(stored.split('$').slice(0, 4).join('$'));
      return passwordMatches(password, stored);
    });
    expect((await authenticate('ann@example.com', 'guess01', 'client')).outcome).toBe('wrong password');
    expect((await authenticate('nobody@example.com', 'secret1', 'client')).outcome).toBe('not registered');
    expect(costs).toEqual(['scrypt$1024$8$1', 'scrypt$1024$8$1']);
  });

  it('are locked after as many guesses as a known one, so a lock tells nothing either', async () => {
    const authenticate = authenticator();
    // Four tries in a row against a limit of three, reduced to locked or not, because the unlocked
    // outcomes differ in wording: not registered against wrong password. Both addresses are tried
    // from the same client, so the lists match only if guesses at one address do not use up the
    // allowance for the other.
    const outcomes = async (email: string) => {
      const results = [];
      for (let i = 0; i < 4; i++) results.push((await authenticate(email, `guess${i}`, 'client')).outcome);
      return results.map((outcome) => outcome === 'locked');
    };
    expect(await outcomes('nobody@example.com')).toEqual(await outcomes('ann@example.com'));
  });
});
