/*
 * Builds the one object that the rest of the service works through, and takes it down again.
 * `openContext` goes in order of need: data folder, storage, clock, mailer, then the hasher, the
 * authenticator and the counters that lean on them, and last the sweeps. The counters and the
 * sweeps read one shared `now`, and the limits are kept through the same wrapped storage.
 * `openFailure` turns an error from opening the storage into a line for the operator.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createAuthenticator } from './accounts/authenticate.ts';
import { createHasher } from './accounts/hasher.ts';
import type { Context, Log } from './context.ts';
import { startSweeps } from './limits/sweeps.ts';
import { createSpacedCounter } from './limits/spacedCounter.ts';
import { createWindowCounter } from './limits/windowCounter.ts';
import { loggedOutcome, sendOne, type Mailer } from './mail/mailer.ts';
import { outboxMailer } from './mail/outbox.ts';
import { guessesMail } from './mail/serviceMails.ts';
import { smtpMailer } from './mail/smtp.ts';
import { createMonitor } from './monitor.ts';
import { KeyProblem } from './sealing/keys.ts';
import { NewerData } from './storage/schemaVersion.ts';
import { openSealedStorage } from './sealing/openSealed.ts';
import type { Settings } from './settings.ts';
import { rememberingSignsOfLife } from './storage/signsOfLife.ts';

/**
 * `log` is required; the rest replace parts that `openContext` would otherwise make. `wallClock`
 * is in milliseconds and also feeds `now` unless that is given too. Given `now` alone, the limits
 * follow it while the monitor still runs on the database's clock.
 */
export interface ContextOptions {
  log: Log;
  now?: () => Date;
  wallClock?: () => number;
  mailer?: Mailer;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The mail server SMTP_URL names, or else the outbox folder, which says on `announce` what it holds. */
export const mailerOf = (settings: Settings, announce = (line: string) => console.log(line)): Mailer =>
  settings.smtpUrl
    ? smtpMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, stepTimeoutMs: settings.mailTimeoutMs, dataTimeoutMs: settings.mailDataTimeoutMs })
    : outboxMailer({ from: settings.mailFrom, outboxDir: path.join(settings.dataDir, 'outbox'), announce });

/** Opens the database and the mail transport that the settings name. */
export async function openContext(settings: Settings, options: ContextOptions): Promise<Context> {
  // Accounts, messages and mails with their links: for the service's user alone.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Yields the storage together with `mailboxHash`, which goes into the context unchanged. What it
  // has to say while opening lands in the log at info level.
  const sealed = await openSealedStorage(settings, (line) => options.log.info({}, line));
  // Everything below takes this wrapped storage, not `sealed.storage`: a part given the inner one
  // would go past what the wrapper remembers.
  const storage = rememberingSignsOfLife(sealed.storage, settings.memoryTableLimit);
  // Several machines on one database take the moment from it, so a skewed clock never moves a due day.
  let offset = 0;
  // Measures how far this machine is from the database: if the database says 12:00:05 when it is
  // 12:00:00 here, `offset` becomes 5000 and `wallClock` adds it to each reading. The context
  // carries this function, so a later call corrects clocks already handed out, because they read
  // `offset` when called. With a `wallClock` of the caller's own there is nothing to measure.
  const syncClock = async () => {
    if (!options.wallClock) offset = (await storage.clock()) - Date.now();
  };
  // Awaited before anything asks for the time; until then `offset` is 0 and the machine's own
  // clock would count.
  await syncClock();
  const wallClock = options.wallClock ?? (() => Date.now() + offset);
  const now = options.now ?? (() => new Date(wallClock()));
  const mailer = options.mailer ?? mailerOf(settings);
  const hasher = createHasher({
    log2Cost: settings.scryptLog2Cost,
    threads: settings.hashThreads,
    queueLimit: settings.hashQueueLimit,
    perClientLimit: settings.clientHashLimit,
    limits: storage,
    now: () => now().getTime(),
  });
  const authenticator = createAuthenticator({
    storage,
    hasher,
    log2Cost: settings.scryptLog2Cost,
    checkTtlMs: settings.loginCheckTtlMs,
    failureLimit: settings.passwordFailureLimit,
    failureWindowMs: settings.passwordFailureWindowMs,
    addressFailureLimit: settings.accountFailureLimit,
    addressFailureDelayMs: settings.accountFailureDelayMs,
    // A mail that is not accepted is only logged, under the account's id, so that outcome raises
    // no error to the authenticator.
    warnOwner: async (account) => {
      const outcome = await sendOne(mailer, guessesMail(account.email));
      if (outcome.delivery !== 'accepted') options.log.warn({ account: account.id, ...loggedOutcome(outcome) }, 'warning of wrong passwords not accepted');
    },
    maxEntries: settings.memoryTableLimit,
    now: () => now().getTime(),
  });
  // Counts in windows of one hour, as `resetRequests` does; the differing `name` keeps the two
  // apart in the storage they share.
  const registrations = createWindowCounter({
    limits: storage,
    name: 'register',
    limit: settings.clientRegisterLimit,
    windowMs: HOUR_MS,
    now: () => now().getTime(),
  });
  const resetRequests = createWindowCounter({
    limits: storage,
    name: 'forgot password',
    limit: settings.clientResetLimit,
    windowMs: HOUR_MS,
    now: () => now().getTime(),
  });
  // Works by spacing instead of a plain window: one mail is free, the delays start at
  // `accountMailIntervalMs` and are capped at a day, and the limit is `dailyResetMails`.
  const resetMails = createSpacedCounter({
    limits: storage,
    name: 'reset mail',
    spacing: { free: 1, limit: settings.dailyResetMails, firstDelayMs: settings.accountMailIntervalMs, maxDelayMs: DAY_MS, memoryMs: DAY_MS },
    now: () => now().getTime(),
  });
  // `sweepLimits` is wrapped so that it is called on `storage`; `forgetExpired` is passed bare and
  // so must work without its object.
  const stopSweeps = startSweeps([(moment) => storage.sweepLimits(moment), authenticator.forgetExpired], () => now().getTime());
  return {
    settings, storage, mailboxHash: sealed.mailboxHash, mailer, authenticator, hasher, registrations, resetRequests, resetMails, stopSweeps,
    log: options.log, now, wallClock, syncClock, monitor: createMonitor(wallClock), unrecordedAnswers: [],
  };
}

/** One line on why the storage could not be opened, naming the database but never its password. */
export function openFailure(settings: Settings, error: unknown): string {
  // These two are told in their own words, with no mention of which database was being opened.
  if (error instanceof KeyProblem || error instanceof NewerData) return error.message;
  // `host` holds the host name and port alone; the user name and password of the URL are not part
  // of it.
  const where = settings.databaseUrl ? `the PostgreSQL at ${new URL(settings.databaseUrl).host}` : `the database in ${settings.dataDir}`;
  return `${where} cannot be opened: ${error instanceof Error ? error.message : String(error)}`;
}

/** Closes what `openContext` opened. */
export async function closeContext(context: Context): Promise<void> {
  // Sweeps go first, as they work on the storage that the next line closes.
  context.stopSweeps();
  await context.storage.close();
}
