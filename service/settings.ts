import path from 'node:path';
import { senderAddress } from './mail/mailer.ts';
import { isTimeZone } from './schedule/days.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Everything the service reads from its environment, parsed once at start. */
export interface Settings {
  /** A postgres:// address to keep everything in PostgreSQL; empty for SQLite in the data folder. */
  databaseUrl: string;
  host: string;
  port: number;
  dataDir: string;
  /** The data keys themselves, base64 of 32 bytes each, newest last; empty to read them from a file. */
  dataKey: string;
  /** The file of the data keys, one a line, newest last; empty for `quillary.key` in the data folder. */
  dataKeyFile: string;
  distDir: string;
  /** Where links in mails point: the address people reach the service at. */
  publicUrl: string;
  allowedOrigins: string[];
  /**
   * The reverse proxies whose X-Forwarded-For header names the client (addresses, CIDR ranges
   * or "loopback"); false to take the address of the connection itself.
   */
  trustProxy: string[] | false;
  smtpUrl: string;
  /** Mails go to the outbox folder though the service is reachable from other machines. */
  outboxOnPurpose: boolean;
  mailFrom: string;
  /** Where a recipient reports abuse, named at the end of every last message. */
  abuseContact: string;
  timeZone: string;
  schedulerPeriodMs: number;
  /** How long a pass holds a sending between two renewals; another takes it over after that. */
  sendingLeaseMs: number;
  /** Longest wait for each step of the talk with the mail server. */
  mailTimeoutMs: number;
  /** Longest wait for the mail server's answer to a whole message. */
  mailDataTimeoutMs: number;
  /** How long a recipient the mail server keeps deferring is tried before the writer is told it was not reached. */
  giveUpMs: number;
  /** Longest time one sending may hold a pass; its other recipients wait for the next pass. */
  sendingSliceMs: number;
  inactivityWarning: boolean;
  /** The days before an inactivity message goes out on which its writer is warned, e.g. [7, 1]. */
  warningDays: number[];
  /** log2 of scrypt's cost N for new password hashes. */
  scryptLog2Cost: number;
  loginCheckTtlMs: number;
  /** Most entries of each in-memory table: remembered password checks, remembered signs of life, request counts not yet shared. */
  memoryTableLimit: number;
  /** Password hashes that run at once, that may wait for them, and that one client may ask for in a minute. */
  hashThreads: number;
  hashQueueLimit: number;
  clientHashLimit: number;
  clientRateLimit: number;
  /** REGISTER requests one client may make in an hour. */
  clientRegisterLimit: number;
  passwordFailureLimit: number;
  passwordFailureWindowMs: number;
  /** Wrong passwords for one address, from all the clients that never logged in to it, before each next one waits. */
  accountFailureLimit: number;
  /** The first of those waits; each next one is twice as long, up to an hour. */
  accountFailureDelayMs: number;
  /** Shortest time between two verification mails to one address, and the first between two reset mails. */
  accountMailIntervalMs: number;
  /** FORGOT_PASSWORD requests one client may make in an hour. */
  clientResetLimit: number;
  /** Most reset mails to one address in a day. */
  dailyResetMails: number;
  /** Most distinct recipients of one message. */
  maxRecipients: number;
  /** Most messages one account may keep on the service, and most bytes their texts may take together. */
  maxMessagesPerAccount: number;
  maxStoredBytesPerAccount: number;
  /** Most mails one account's messages send on one day; more wait for the next day. */
  dailyMailLimit: number;
  /** Longest a client may take to send a whole request, and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Longest a connection may stay silent, whatever it waits for. */
  connectionTimeoutMs: number;
  logLevel: string;
  /** The token a scraper on another machine shows to read the metrics; empty to answer them on this machine only. */
  metricsToken: string;
  /** Where the service mails its operator when mail fails or the passes stop, and when that mends; empty for nobody. */
  operatorEmail: string;
}

type Env = Record<string, string | undefined>;

/**
 * Each setting's default, as the text it would be given in the environment: '' where it has none
 * or is worked out from other settings. docs/settings.md is checked against this table.
 */
export const settingDefaults = {
  DATABASE_URL: '',
  HOST: '127.0.0.1',
  PORT: '8080',
  QUILLARY_DATA_DIR: 'data',
  QUILLARY_DATA_KEY: '',
  QUILLARY_DATA_KEY_FILE: '',
  QUILLARY_DIST_DIR: 'dist',
  QUILLARY_PUBLIC_URL: '',
  QUILLARY_ALLOWED_ORIGINS: '',
  QUILLARY_TRUST_PROXY: 'off',
  SMTP_URL: '',
  QUILLARY_OUTBOX: 'off',
  MAIL_FROM: 'Quillary <quillary@localhost>',
  QUILLARY_ABUSE_CONTACT: '',
  QUILLARY_TIME_ZONE: 'UTC',
  QUILLARY_SCHEDULER_PERIOD_SECONDS: '60',
  QUILLARY_SENDING_LEASE_SECONDS: '120',
  QUILLARY_MAIL_TIMEOUT_SECONDS: '30',
  QUILLARY_MAIL_DATA_TIMEOUT_SECONDS: '600',
  QUILLARY_GIVE_UP_DAYS: '5',
  QUILLARY_SENDING_SLICE_SECONDS: '60',
  QUILLARY_INACTIVITY_WARNING: 'on',
  QUILLARY_WARNING_DAYS: '7,1',
  QUILLARY_SCRYPT_LOG2_COST: '17',
  QUILLARY_LOGIN_CHECK_SECONDS: '600',
  QUILLARY_MEMORY_TABLE_LIMIT: '100000',
  QUILLARY_HASH_THREADS: '3',
  QUILLARY_HASH_QUEUE_LIMIT: '16',
  QUILLARY_CLIENT_HASH_LIMIT: '30',
  QUILLARY_CLIENT_RATE_LIMIT: '600',
  QUILLARY_CLIENT_REGISTER_LIMIT: '10',
  QUILLARY_CLIENT_RESET_LIMIT: '10',
  QUILLARY_PASSWORD_FAILURE_LIMIT: '10',
  QUILLARY_PASSWORD_FAILURE_WINDOW_SECONDS: '900',
  QUILLARY_ACCOUNT_FAILURE_LIMIT: '20',
  QUILLARY_ACCOUNT_FAILURE_DELAY_SECONDS: '60',
  QUILLARY_ACCOUNT_MAIL_INTERVAL_SECONDS: '60',
  QUILLARY_DAILY_RESET_MAILS: '5',
  QUILLARY_MAX_RECIPIENTS: '100',
  QUILLARY_MAX_MESSAGES: '500',
  QUILLARY_ACCOUNT_STORAGE_MB: '10',
  QUILLARY_DAILY_MAIL_LIMIT: '1000',
  QUILLARY_REQUEST_TIMEOUT_SECONDS: '30',
  QUILLARY_HEADERS_TIMEOUT_SECONDS: '10',
  QUILLARY_CONNECTION_TIMEOUT_SECONDS: '60',
  QUILLARY_LOG_LEVEL: 'info',
  QUILLARY_METRICS_TOKEN: '',
  QUILLARY_OPERATOR_EMAIL: '',
} as const;

type SettingName = keyof typeof settingDefaults;

/** The web-view origins of Capacitor and Cordova shells on Android and iOS. */
const WEB_VIEW_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'app://localhost', 'http://localhost', 'https://localhost'];

/** Reads the settings from the environment, each with its documented default. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST');
  const port = wholeNumber(env, 'PORT');
  const publicUrl = (text(env, 'QUILLARY_PUBLIC_URL') || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const timeZone = text(env, 'QUILLARY_TIME_ZONE');
  if (!isTimeZone(timeZone)) throw new Error(`QUILLARY_TIME_ZONE "${timeZone}" is not a known time zone`);
  const smtpUrl = text(env, 'SMTP_URL');
  const outboxOnPurpose = onOff(env, 'QUILLARY_OUTBOX');
  if (!smtpUrl && !outboxOnPurpose && !isLoopback(host)) {
    throw new Error(
      `HOST ${host} is reachable from other machines, but SMTP_URL is empty, so no mail would leave this machine: ` +
        'set SMTP_URL, or QUILLARY_OUTBOX=on to keep every mail in the outbox folder',
    );
  }
  const maxRecipients = wholeNumber(env, 'QUILLARY_MAX_RECIPIENTS', 1);
  // A message with more recipients than a day may mail could never go out.
  const dailyMailLimit = wholeNumber(env, 'QUILLARY_DAILY_MAIL_LIMIT', maxRecipients);
  const mailTimeoutMs = 1000 * wholeNumber(env, 'QUILLARY_MAIL_TIMEOUT_SECONDS', 1);
  const sendingLeaseMs = 1000 * wholeNumber(env, 'QUILLARY_SENDING_LEASE_SECONDS', 1);
  // A lease that runs out while its holder still waits on the mail server lets a second pass mail the same recipient.
  if (sendingLeaseMs <= mailTimeoutMs) {
    throw new Error(
      `QUILLARY_SENDING_LEASE_SECONDS (${sendingLeaseMs / 1000}) must be longer than QUILLARY_MAIL_TIMEOUT_SECONDS (${mailTimeoutMs / 1000})`,
    );
  }
  const requestTimeoutMs = 1000 * wholeNumber(env, 'QUILLARY_REQUEST_TIMEOUT_SECONDS', 1);
  const headersTimeoutMs = 1000 * wholeNumber(env, 'QUILLARY_HEADERS_TIMEOUT_SECONDS', 1);
  // The headers are part of the request: Node refuses a headers timeout longer than the request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error(
      `QUILLARY_HEADERS_TIMEOUT_SECONDS (${headersTimeoutMs / 1000}) must not be longer than QUILLARY_REQUEST_TIMEOUT_SECONDS (${requestTimeoutMs / 1000})`,
    );
  }
  const mailFrom = text(env, 'MAIL_FROM');
  const databaseUrl = text(env, 'DATABASE_URL');
  const metricsToken = text(env, 'QUILLARY_METRICS_TOKEN');
  // Shown on every scrape from another machine: it must not be guessed.
  if (metricsToken && metricsToken.length < 16) throw new Error('QUILLARY_METRICS_TOKEN must be at least 16 characters: openssl rand -hex 16');
  const operatorEmail = text(env, 'QUILLARY_OPERATOR_EMAIL');
  // Any mailbox the mail server takes, root@localhost too: the app's stricter rule is for what users type.
  if (operatorEmail && !/^[^\s@]+@[^\s@]+$/.test(operatorEmail)) throw new Error(`QUILLARY_OPERATOR_EMAIL "${operatorEmail}" is not an e-mail address`);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address, or empty to keep the data in SQLite');
  }
  return {
    databaseUrl,
    host,
    port,
    dataDir: path.resolve(text(env, 'QUILLARY_DATA_DIR')),
    dataKey: text(env, 'QUILLARY_DATA_KEY'),
    dataKeyFile: env.QUILLARY_DATA_KEY_FILE ? path.resolve(env.QUILLARY_DATA_KEY_FILE) : '',
    distDir: path.resolve(text(env, 'QUILLARY_DIST_DIR')),
    publicUrl,
    allowedOrigins: env.QUILLARY_ALLOWED_ORIGINS
      ? env.QUILLARY_ALLOWED_ORIGINS.split(',').map((origin) => origin.trim()).filter(Boolean)
      : [new URL(publicUrl).origin, ...WEB_VIEW_ORIGINS],
    trustProxy: trustedProxies(text(env, 'QUILLARY_TRUST_PROXY')),
    smtpUrl,
    outboxOnPurpose,
    mailFrom,
    abuseContact: text(env, 'QUILLARY_ABUSE_CONTACT') || `abuse@${senderAddress(mailFrom).split('@').pop()}`,
    timeZone,
    schedulerPeriodMs: 1000 * wholeNumber(env, 'QUILLARY_SCHEDULER_PERIOD_SECONDS', 1),
    sendingLeaseMs,
    mailTimeoutMs,
    mailDataTimeoutMs: 1000 * wholeNumber(env, 'QUILLARY_MAIL_DATA_TIMEOUT_SECONDS', 1),
    giveUpMs: DAY_MS * wholeNumber(env, 'QUILLARY_GIVE_UP_DAYS', 1),
    sendingSliceMs: 1000 * wholeNumber(env, 'QUILLARY_SENDING_SLICE_SECONDS', 1),
    inactivityWarning: onOff(env, 'QUILLARY_INACTIVITY_WARNING'),
    warningDays: wholeNumbers(env, 'QUILLARY_WARNING_DAYS', 1),
    scryptLog2Cost: wholeNumber(env, 'QUILLARY_SCRYPT_LOG2_COST', 10),
    loginCheckTtlMs: 1000 * wholeNumber(env, 'QUILLARY_LOGIN_CHECK_SECONDS'),
    memoryTableLimit: wholeNumber(env, 'QUILLARY_MEMORY_TABLE_LIMIT', 1),
    hashThreads: wholeNumber(env, 'QUILLARY_HASH_THREADS', 1),
    hashQueueLimit: wholeNumber(env, 'QUILLARY_HASH_QUEUE_LIMIT'),
    clientHashLimit: wholeNumber(env, 'QUILLARY_CLIENT_HASH_LIMIT', 1),
    clientRateLimit: wholeNumber(env, 'QUILLARY_CLIENT_RATE_LIMIT', 1),
    clientRegisterLimit: wholeNumber(env, 'QUILLARY_CLIENT_REGISTER_LIMIT', 1),
    passwordFailureLimit: wholeNumber(env, 'QUILLARY_PASSWORD_FAILURE_LIMIT', 1),
    passwordFailureWindowMs: 1000 * wholeNumber(env, 'QUILLARY_PASSWORD_FAILURE_WINDOW_SECONDS', 1),
    accountFailureLimit: wholeNumber(env, 'QUILLARY_ACCOUNT_FAILURE_LIMIT', 1),
    accountFailureDelayMs: 1000 * wholeNumber(env, 'QUILLARY_ACCOUNT_FAILURE_DELAY_SECONDS', 1),
    accountMailIntervalMs: 1000 * wholeNumber(env, 'QUILLARY_ACCOUNT_MAIL_INTERVAL_SECONDS'),
    clientResetLimit: wholeNumber(env, 'QUILLARY_CLIENT_RESET_LIMIT', 1),
    dailyResetMails: wholeNumber(env, 'QUILLARY_DAILY_RESET_MAILS', 1),
    maxRecipients,
    maxMessagesPerAccount: wholeNumber(env, 'QUILLARY_MAX_MESSAGES', 1),
    maxStoredBytesPerAccount: 1024 * 1024 * wholeNumber(env, 'QUILLARY_ACCOUNT_STORAGE_MB', 1),
    dailyMailLimit,
    requestTimeoutMs,
    headersTimeoutMs,
    connectionTimeoutMs: 1000 * wholeNumber(env, 'QUILLARY_CONNECTION_TIMEOUT_SECONDS', 1),
    logLevel: text(env, 'QUILLARY_LOG_LEVEL'),
    metricsToken,
    operatorEmail,
  };
}

const isLoopback = (host: string): boolean => /^(127\.|::ffff:127\.)/.test(host) || host === '::1' || host === 'localhost';

function trustedProxies(text = ''): string[] | false {
  const proxies = text.split(',').map((proxy) => proxy.trim()).filter(Boolean);
  return proxies.length === 0 || (proxies.length === 1 && proxies[0]?.toLowerCase() === 'off') ? false : proxies;
}

/** The setting's text in the environment, or its default where it is unset or empty. */
function text(env: Env, name: SettingName): string {
  return env[name] || settingDefaults[name];
}

/** A default is taken as it stands: `min` bounds what is given, as a lower cap may lie above a default. */
function wholeNumber(env: Env, name: SettingName, min = 0): number {
  const given = env[name];
  if (given === undefined || given === '') return Number(settingDefaults[name]);
  const value = Number(given);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${given}"`);
  return value;
}

function wholeNumbers(env: Env, name: SettingName, min: number): number[] {
  const given = env[name]?.trim() ? env[name] : settingDefaults[name];
  return given.split(',').map((part) => {
    if (part.trim() === '') throw new Error(`${name} must be whole numbers of at least ${min}, separated by commas, not "${given}"`);
    return wholeNumber({ [name]: part.trim() }, name, min);
  });
}

function onOff(env: Env, name: SettingName): boolean {
  const given = text(env, name).toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(given)) return true;
  if (['off', 'false', '0', 'no'].includes(given)) return false;
  throw new Error(`${name} must be on or off, not "${given}"`);
}
