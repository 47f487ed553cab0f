import { createHmac, randomBytes } from 'node:crypto';
import type { Account, Storage } from '../storage/storage.js';
import { passwordMatches } from './passwords.js';

export type Authentication =
  | { outcome: 'ok'; account: Account }
  | { outcome: 'not verified'; account: Account }
  | { outcome: 'not registered' }
  | { outcome: 'wrong password' }
  /** Too many wrong passwords for the address lately: refused without looking. */
  | { outcome: 'locked' };

export interface AuthenticateOptions {
  storage: Storage;
  checkTtlMs: number;
  failureLimit: number;
  failureWindowMs: number;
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
  const remembered = new Map<string, number>();
  const failures = new Map<string, { count: number; since: number }>();

  const fingerprint = (account: Account, password: string) =>
    createHmac('sha256', cacheKey).update(JSON.stringify([account.email, password, account.passwordHash])).digest('base64');

  function locked(email: string): boolean {
    const entry = failures.get(email);
    if (entry && now() - entry.since >= options.failureWindowMs) failures.delete(email);
    return (failures.get(email)?.count ?? 0) >= options.failureLimit;
  }

  function countFailure(email: string): void {
    const entry = failures.get(email) ?? { count: 0, since: now() };
    failures.set(email, { ...entry, count: entry.count + 1 });
  }

  function remember(key: string): void {
    for (const [old, until] of remembered) if (until <= now()) remembered.delete(old);
    remembered.set(key, now() + options.checkTtlMs);
  }

  async function matches(account: Account, password: string): Promise<boolean> {
    const key = fingerprint(account, password);
    if ((remembered.get(key) ?? 0) > now()) return true;
    if (!(await passwordMatches(password, account.passwordHash))) return false;
    remember(key);
    return true;
  }

  /** Whether `email` and `password` belong to an account, and in what state it is. */
  async function authenticate(email: string, password: string): Promise<Authentication> {
    const address = normalAddress(email);
    if (locked(address)) return { outcome: 'locked' };
    const account = await storage.findAccount(address);
    if (!account) return { outcome: 'not registered' };
    if (!(await matches(account, password))) {
      countFailure(address);
      return { outcome: 'wrong password' };
    }
    failures.delete(address);
    return account.verified ? { outcome: 'ok', account } : { outcome: 'not verified', account };
  }

  return { authenticate };
}

export type Authenticator = ReturnType<typeof createAuthenticator>;
