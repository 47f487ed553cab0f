import { createHmac, randomBytes } from 'node:crypto';
import { createExpiringTable } from '../storage/memory/expiringTable.js';
import type { Account, Storage } from '../storage/storage.js';
import { createFailureSlots, type CheckResult } from './failureSlots.js';
import type { Hasher } from './hasher.js';
import { unmatchableHash } from './passwords.js';

export type Authentication =
  | { outcome: 'ok'; account: Account }
  | { outcome: 'not verified'; account: Account }
  | { outcome: 'not registered' }
  | { outcome: 'wrong password' }
  /** Too many wrong passwords for the address from this client lately: refused without looking. */
  | { outcome: 'locked' };

export interface AuthenticateOptions {
  storage: Storage;
  hasher: Pick<Hasher, 'matches'>;
  /** log2 of the cost of the stored hashes, for the stand-in that unknown addresses are checked against. */
  log2Cost: number;
  checkTtlMs: number;
  failureLimit: number;
  failureWindowMs: number;
  /** Most entries of the remembered checks. */
  maxEntries: number;
  now: () => number;
}

/** Addresses name the same account whatever their letter case. */
export const normalAddress = (email: string): string => email.trim().toLowerCase();

/**
 * Checks address and password against the stored account. The app sends the password with
 * every request, so a success is remembered for a while; the memory is keyed by the stored
 * hash too, so a new password ends it at once in every process that reads the account.
 */
export function createAuthenticator(options: AuthenticateOptions) {
  const { storage, now } = options;
  const cacheKey = randomBytes(32);
  // An unknown address is checked as long as a known one: the time of an answer must not
  // tell which addresses have accounts.
  const standIn = unmatchableHash(options.log2Cost);
  const remembered = createExpiringTable<true>(options.maxEntries);
  // Keyed by client and address: a stranger's wrong guesses must never lock the owner out of
  // the logins that keep their last messages from going out.
  const failures = createFailureSlots({ limits: storage, limit: options.failureLimit, windowMs: options.failureWindowMs, now });

  const fingerprint = (account: Account, password: string) =>
    createHmac('sha256', cacheKey).update(JSON.stringify([account.email, password, account.passwordHash])).digest('base64');

  const verdict = (account: Account): Authentication =>
    account.verified ? { outcome: 'ok', account } : { outcome: 'not verified', account };

  /**
   * Whether `email` and `password` belong to an account, and in what state it is. `client`
   * names the caller (its address), whose wrong guesses are counted.
   */
  async function authenticate(email: string, password: string, client: string): Promise<Authentication> {
    const address = normalAddress(email);
    const account = await storage.findAccount(address);
    if (account && remembered.get(fingerprint(account, password), now())) return verdict(account);
    const slot = await failures.take(JSON.stringify([client, address]));
    if (!slot) return { outcome: 'locked' };
    let result: CheckResult = 'not checked';
    try {
      result = (await options.hasher.matches(password, account?.passwordHash ?? standIn, client)) ? 'right' : 'wrong';
    } finally {
      await slot.release(result);
    }
    if (!account) return { outcome: 'not registered' };
    if (result === 'wrong') return { outcome: 'wrong password' };
    remembered.set(fingerprint(account, password), true, now() + options.checkTtlMs);
    return verdict(account);
  }

  /** Forgets the remembered checks expired by `now`. */
  async function forgetExpired(now: number): Promise<void> {
    remembered.sweep(now);
  }

  return { authenticate, forgetExpired };
}

export type Authenticator = ReturnType<typeof createAuthenticator>;
