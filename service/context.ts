import type { Authenticator } from './accounts/authenticate.ts';
import type { Hasher } from './accounts/hasher.ts';
import type { SpacedCounter } from './limits/spacedCounter.ts';
import type { WindowCounter } from './limits/windowCounter.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Monitor } from './monitor.ts';
import type { MailboxHash } from './sealing/mailboxes.ts';
import { dayInZone, type Day } from './schedule/days.ts';
import type { Settings } from './settings.ts';
import type { Storage, UnrecordedAnswer } from './storage/storage.ts';

/** The few log calls the service makes; Fastify's logger has them, and so has the command line's. */
export interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the request handlers and the scheduler work with. */
export interface Context {
  settings: Settings;
  storage: Storage;
  /** How the store names a mailbox, and so the log: never by its address. */
  mailboxHash: MailboxHash;
  mailer: Mailer;
  authenticator: Authenticator;
  /** Every slow password hash goes through it. */
  hasher: Hasher;
  /** REGISTER requests per client: each one may send a mail to any address. */
  registrations: WindowCounter;
  /** FORGOT_PASSWORD requests per client, and the reset mails to each address, further and further apart. */
  resetRequests: WindowCounter;
  resetMails: SpacedCounter;
  /** Ends the timer that sweeps the ended limit windows and the remembered checks. */
  stopSweeps: () => void;
  log: Log;
  /** The moment the service acts at: the wall clock, or the moment a command was given. */
  now: () => Date;
  /** The real moment in milliseconds, whatever `now` says: leases are about processes. */
  wallClock: () => number;
  /** Sets the wall clock by the store's again, which every process on it shares. */
  syncClock: () => Promise<void>;
  /** What the scheduler and the routes did, for the health answer, the metrics and the operator. */
  monitor: Monitor;
  /** Answers of the mail server this process could not write yet; each pass writes them before it mails. */
  unrecordedAnswers: UnrecordedAnswer[];
}

/** Today in the service's time zone. */
export const today = (context: Pick<Context, 'settings' | 'now'>): Day =>
  dayInZone(context.now(), context.settings.timeZone);
