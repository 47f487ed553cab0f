import { createHmac, randomBytes } from 'node:crypto';
import { createExpiringTable } from '../storage/memory/expiringTable.ts';
import type { Account, Storage } from '../storage/storage.ts';
import { createGuessLimits, type CheckResult } from './guessLimits.ts';
import type { Hasher } from './hasher.ts';
import { unmatchableHash } from './passwords.ts';
import { tokenHash } from './tokens.ts';

export type Authentication =
  | { outcome: 'ok'; account: Account }
  | { outcome: 'not verified'; account: Account }
  | { outcome: 'not registered' }
  | { outcome: 'wrong password' }
  /** Too many wrong passwords for the address lately: refused without looking, until `retryAt`. */
  | { outcome: 'locked'; retryAt: number };

export interface AuthenticateOptions {
  storage: Storage;
  hasher: Pick<Hasher, 'matches'>;
  /** log2 of the cost of the stored hashes, for the stand-in that unknown addresses are checked against. */
  log2Cost: number;
  checkTtlMs: number;
  /** Wrong passwords one client may try for one address in a window. */
  failureLimit: number;
  failureWindowMs: number;
  /** Wrong passwords for one address from clients new to it, before each next one waits; the first wait. */
  addressFailureLimit: number;
  addressFailureDelayMs: number;
  /** Tells the owner of an account that a burst of wrong passwords for it was refused; never fails. */
  warnOwner: (account: Account) => Promise<void>;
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
  // A stranger's wrong guesses must never lock the owner out of the logins that keep their last
  // messages from going out: the owner's devices keep an allowance of their own.
  const guesses = createGuessLimits({
    limits: storage,
    perClient: { limit: options.failureLimit, windowMs: options.failureWindowMs },
    perAddress: { free: options.addressFailureLimit, firstDelayMs: options.addressFailureDelayMs },
    now,
  });

  const fingerprint = (account: Account, password: string) =>
    createHmac('sha256', cacheKey).update(JSON.stringify([account.email, password, account.passwordHash])).digest('base64');

  const verdict = (account: Account): Authentication =>
    account.verified ? { outcome: 'ok', account } : { outcome: 'not verified', account };

  /** The hash of `device` when a login gave it to a device of `account`. */
  async function knownDevice(account: Account | undefined, device: string | undefined): Promise<string | undefined> {
    if (!account || !device) return undefined;
    const hash = tokenHash(device);
    return (await storage.isDevice(account.id, hash)) ? hash : undefined;
  }

  /**
   * Whether `email` and `password` belong to an account, and in what state it is. `client`
   * names the caller (its address), whose wrong guesses are counted; `device` is the token a
   * login gave the caller's device, if it sent one.
   */
  async function authenticate(email: string, password: string, client: string, device?: string): Promise<Authentication> {
    const address = normalAddress(email);
    const account = await storage.findAccount(address);
    if (account && remembered.get(fingerprint(account, password), now())) return verdict(account);
    const turn = await guesses.take(client, address, await knownDevice(account, device));
    if (!turn.taken) {
      // Not awaited: a refusal takes as long whether or not the address has an owner to tell.
      if (turn.warnOwner && account) void options.warnOwner(account);
      return { outcome: 'locked', retryAt: turn.retryAt };
    }
    let result: CheckResult = 'not checked';
    try {
      result = (await options.hasher.matches(password, account?.passwordHash ?? standIn, client, turn.trusted)) ? 'right' : 'wrong';
    } finally {
      await turn.release(result);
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
