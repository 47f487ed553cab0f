import { createWindowCounter } from '../limits/windowCounter.ts';
import type { LimitStore } from '../storage/storage.ts';
import { hashPassword, passwordMatches } from './passwords.ts';

/** A password hash refused to protect the service: 429 for one client's excess, 503 when all are busy. */
export class Overloaded extends Error {
  constructor(
    readonly statusCode: 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

export interface HasherOptions {
  log2Cost: number;
  /** Hashes run at once; the rest of libuv's pool stays free for files and mail. */
  threads: number;
  /** Hashes that may wait for a thread; one more is refused at once. */
  queueLimit: number;
  /** Hashes one client may ask for in a minute. */
  perClientLimit: number;
  /** Where the hashes of each client are counted. */
  limits: LimitStore;
  now: () => number;
}

/** The places of the waiting line kept for the writers: a quarter of it, at least one. */
const reservedPlaces = (queueLimit: number): number => Math.max(1, Math.floor(queueLimit / 4));

/**
 * Every slow password hash of the service goes through here. Each one holds a thread and
 * 128 MiB, so the waiting line is bounded and one client's share of it too: a flood of wrong
 * logins is refused, rather than making the owner's login wait behind it. A hash for a writer
 * (`trusted`: a device of the account, or a network it logged in from lately, whose guesses the
 * limits bound already) counts against no client, may take the places of the line kept from
 * strangers, and goes before every stranger waiting: a flood of strangers can fill only the rest.
 */
export function createHasher(options: HasherOptions) {
  const perClient = createWindowCounter({ limits: options.limits, name: 'hash', limit: options.perClientLimit, windowMs: 60_000, now: options.now });
  const reserved = reservedPlaces(options.queueLimit);
  const lineFor = { trusted: Math.max(options.queueLimit, reserved), stranger: options.queueLimit - reserved };
  let running = 0;
  const waiting = { trusted: [] as (() => void)[], stranger: [] as (() => void)[] };

  async function acquire(trusted: boolean): Promise<void> {
    if (running < options.threads) {
      running += 1;
      return;
    }
    const kind = trusted ? 'trusted' : 'stranger';
    if (waiting.trusted.length + waiting.stranger.length >= lineFor[kind]) throw new Overloaded(503, 'the service is busy; try again in a moment');
    await new Promise<void>((resolve) => waiting[kind].push(resolve));
  }

  /** Hands the thread to the next in line, a writer first, so nobody can slip in between. */
  function release(): void {
    const next = waiting.trusted.shift() ?? waiting.stranger.shift();
    if (next) next();
    else running -= 1;
  }

  async function run<T>(client: string, trusted: boolean, work: () => Promise<T>): Promise<T> {
    if (!trusted && !(await perClient.take(client))) throw new Overloaded(429, 'too many password checks; try again later');
    await acquire(trusted);
    try {
      return await work();
    } finally {
      release();
    }
  }

  return {
    /** A new stored hash of `password`, asked for by `client`. */
    hash: (password: string, client: string, trusted = false) => run(client, trusted, () => hashPassword(password, options.log2Cost)),
    /** Whether `password` matches a stored hash, asked for by `client`. */
    matches: (password: string, stored: string, client: string, trusted = false) => run(client, trusted, () => passwordMatches(password, stored)),
  };
}

export type Hasher = ReturnType<typeof createHasher>;
