import type { MessageObject } from '../../protocol/index.ts';
import type { Day } from '../schedule/days.ts';

/**
 * Everything the service keeps, behind asynchronous interfaces by area, so that each database
 * engine implements the same ones and the rest of the service never knows which it runs on.
 */

export interface Account {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
  verified: boolean;
}

export interface SentLogRecord {
  id: number;
  msgId: number;
  toAddress: string;
  subject: string;
  sentDay: Day;
}

/** What a link does: each purpose has its page. */
export type TokenPurpose = 'verify' | 'reset' | 'checkin' | 'preview' | 'export' | 'delete';

/** A stored message with its id and the day the service first held it, as an export shows it. */
export interface StoredMessage extends MessageObject {
  msgId: number;
  storedDay: Day;
}

/** A row of the sent log with the body that went out. */
export interface SentLogEntry extends SentLogRecord {
  occurrence: Day;
  body: string;
}

/** What is kept of a link's token: its hash, and when it expires. */
export interface KeptToken {
  tokenHash: string;
  expiresAt: number;
}

/** A stored message with what its schedule depends on. */
export interface ScheduledMessage extends MessageObject {
  accountId: number;
  msgId: number;
  accountEmail: string;
  accountName: string;
  storedDay: Day;
  firstSentDay: Day | null;
  lastActiveDay: Day | null;
  /** The latest of its sendings in the sent log: the ones before it are behind it for good. */
  lastShownOccurrence: Day | null;
  /** The day of its earliest sending still to make; null when none is left. */
  nextDay: Day | null;
}

/** One stored message: its writer's account and its id there. */
export interface MessageKey {
  accountId: number;
  msgId: number;
}

/** One sending of one message: the message on the day it is due. */
export interface SendingKey extends MessageKey {
  occurrence: Day;
}

/** One recipient of a sending, as the To list wrote it, with the Message-ID its mail keeps on every try. */
export interface Recipient {
  address: string;
  messageId: string;
}

/**
 * What a sending's recipients came to so far; every map is keyed by mailbox (the address in
 * lower case, which the engines keep only as its keyed hash).
 */
export interface SendingState {
  /** The recipients fixed when the sending was first claimed; empty before. */
  recipients: Map<string, Recipient>;
  /** Recipients the mail server answered for for good: true when accepted. */
  delivered: Map<string, boolean>;
  /** When each recipient was tried first and last, and what the mail server said last. */
  tries: Map<string, { firstAt: number; lastAt: number; answer: string }>;
  /** Recipients whose mail was begun at that moment and whose answer was never recorded. */
  mailing: Map<string, number>;
}

/** How one warning stage went: accepted or refused for good, or null while only deferred; its first and last try. */
export interface WarningTries {
  accepted: boolean | null;
  firstAt: number;
  lastAt: number;
}

/** A try of one mail: its moment and the mail server's answer. */
export interface Try {
  at: number;
  answer: string;
}

/** A lease on a sending, on the wall clock: taken or renewed at `now`, held until `until`. */
export interface Lease {
  now: number;
  until: number;
}

/**
 * What a pass reads before a mail of a sending: whether it still holds the sending, the message
 * as it is now (undefined once it left the service), and how many mails its account's messages
 * sent on the pass's day, accepted or not reached.
 */
export interface BeforeMail {
  held: boolean;
  message: ScheduledMessage | undefined;
  mailsToday: number;
}

/** A claim's first mail, noted as begun with the claim when the claim may tell that it goes out; see `claimSending`. */
export interface FirstMail {
  at: number;
  dailyLimit: number;
}

/** What became of one mail of a sending; see `recordAnswer`. */
export interface MailOutcome {
  tried?: Try;
  delivery?: { accepted: boolean; firstSending: boolean; day: Day | null };
  shown?: { toAddress: string; subject: string; body: string; sentDay: Day };
}

/** What became of a mail that a pass could not write: kept by its process until it can. */
export interface UnrecordedAnswer {
  key: SendingKey;
  mailbox: string;
  outcome: MailOutcome;
}

/** Accounts and the tokens of their links. */
export interface AccountStore {
  /** Creates an unverified account; undefined when the address already has one. */
  createAccount(account: { email: string; name: string; passwordHash: string }): Promise<number | undefined>;
  findAccount(email: string): Promise<Account | undefined>;
  /** Sets a new password; every reset, download and deletion link of the account stops working. */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /** Records a login: the day the app reported and the service's own day. */
  recordLogin(accountId: number, reportedDay: Day, serviceDay: Day): Promise<void>;
  /** Records a login or a check-in on the service's own day, whatever day the device reports. */
  recordActivity(accountId: number, serviceDay: Day): Promise<void>;

  /**
   * Keeps a device that logged in to the account at `now`, by its token's hash (seen again when
   * kept already); of the account's devices only the `keep` seen last stay.
   */
  keepDevice(accountId: number, tokenHash: string, now: number, keep: number): Promise<void>;
  /** Whether the token of this hash is one that a login gave a device of the account. */
  isDevice(accountId: number, tokenHash: string): Promise<boolean>;

  addToken(accountId: number, purpose: TokenPurpose, tokenHash: string, expiresAt: number): Promise<void>;
  /** The account of an unused, unexpired token, without using it. */
  tokenAccount(purpose: TokenPurpose, tokenHash: string, now: number): Promise<Account | undefined>;
  /** A token used already: its account and when it was used; undefined when unknown or not used yet. */
  usedToken(purpose: TokenPurpose, tokenHash: string): Promise<{ account: Account; usedAt: number } | undefined>;
  /** Uses a token once: the account id it was for, or undefined when unknown, used or expired. */
  useToken(purpose: TokenPurpose, tokenHash: string, now: number): Promise<number | undefined>;
  /** Uses a reset token and sets the new password (and verifies the address) in one step, as `setPasswordHash` does. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;
  verifyAccount(accountId: number): Promise<void>;
  /** Notes that the mail server accepted the mail holding a token's link. */
  recordLinkMailed(tokenHash: string, at: number): Promise<void>;
  /** Whether a mail with a link for this purpose was accepted for the account at `since` or later. */
  linkMailedSince(accountId: number, purpose: TokenPurpose, since: number): Promise<boolean>;
  /**
   * A new registration of an address not verified yet: its name and password replace the
   * earlier ones; a new verification link, when given, replaces the earlier ones. False once it is verified.
   */
  reregister(accountId: number, name: string, passwordHash: string, link?: KeptToken): Promise<boolean>;
  /** Deletes the accounts never verified whose verification links have all expired; how many. */
  dropUnverifiedAccounts(now: number): Promise<number>;
  /**
   * Uses a deletion token and deletes its account with every row of any table that names it
   * (messages, links, sent log, the records of its sendings and warnings) in one transaction;
   * false when the token is unknown, used or expired.
   */
  deleteAccount(tokenHash: string, now: number): Promise<boolean>;
}

/** The caps on one account's messages: how many, and how many bytes their texts take together. */
export interface MessageCaps {
  maxMessages: number;
  maxBytes: number;
}

export type StoreOutcome = 'stored' | 'too many messages' | 'over the storage quota';

/** The messages as the app keeps them on the service, and the sent log it reads. */
export interface MessageStore {
  /**
   * Stores or replaces a message, unless that passes one of the account's caps: then it stores
   * nothing and says which. `bytes` is what its texts take in UTF-8, for the quota: measured
   * from `fields` unless given, as it must be for texts given sealed. A message replaced with
   * another schedule starts anew, as stored today and never sent; with the same one, it keeps
   * the day it was first stored and its first sending.
   */
  storeMessage(accountId: number, msgId: number, fields: MessageObject, today: Day, caps: MessageCaps, bytes?: number): Promise<StoreOutcome>;
  deleteMessage(accountId: number, msgId: number): Promise<void>;
  deleteOtherMessages(accountId: number, keptIds: readonly number[]): Promise<void>;
  /**
   * The account's message ids in ascending order, as one text of decimal numbers joined by
   * commas ("" for none): built by the database from the key's index in one value, for an
   * account holds hundreds and the reply is a text of them.
   */
  messageIdList(accountId: number): Promise<string>;
  message(accountId: number, msgId: number): Promise<MessageObject | undefined>;
  sentRecords(accountId: number): Promise<SentLogRecord[]>;
  /** The body as last sent, or the stored body when it has not been sent. */
  messageBody(accountId: number, msgId: number): Promise<string | undefined>;
  /** Every message of the account, by id. */
  storedMessages(accountId: number): Promise<StoredMessage[]>;
  /** The account's whole sent log, bodies included, oldest first. */
  sentLog(accountId: number): Promise<SentLogEntry[]>;
}

/** What the scheduler works through: due messages, leases on their sendings, and what the mail server answered. */
export interface SendingStore {
  /**
   * The messages with a sending due by `today`, and the inactivity messages due within
   * `warnAhead` days, whose warnings may go out today: found through the index on their next
   * day, not by reading them all.
   */
  scheduledMessages(today: Day, warnAhead: number): Promise<ScheduledMessage[]>;
  scheduledMessage(accountId: number, msgId: number): Promise<ScheduledMessage | undefined>;
  /** The account's messages that go out after days without a sign of life of their writer, in one read. */
  inactivityMessages(accountId: number): Promise<ScheduledMessage[]>;
  /** Works the messages' next days out again from what their sendings are now; a pass does so for those it looked at. */
  refreshNextDays(messages: readonly MessageKey[]): Promise<void>;
  /**
   * Takes a sending for `holder` until `until`, unless another holds it at `now`, and fixes whom
   * it goes to the first time it is claimed: a change of the message later may take recipients
   * off it, never add one. What its recipients came to so far, and what a pass reads before its
   * first mail; undefined when another holds it. One step, as a pass takes one for each sending.
   *
   * With `firstMail`, the claim that fixes the recipients also notes the mail to the first of
   * them as begun at `at`, as `beginMail` would, when the message is still stored for a verified
   * writer and the whole list fits in `dailyLimit` with the account's mails of `day`: one write
   * fewer before a sending's first mail. `begun` says whether it did; a pass that then does not
   * mail that recipient ends the note as any (`recordAnswer`). The state it gives is the one
   * before that note.
   */
  claimSending(
    key: SendingKey, holder: string, lease: Lease, recipients: readonly (Recipient & { mailbox: string })[], day: Day, firstMail?: FirstMail,
  ): Promise<{ state: SendingState; before: BeforeMail; begun: boolean } | undefined>;
  /** What a pass reads before each further mail of a sending, in one step; the lease renewed until `until` while `holder` holds it. */
  beforeMail(key: SendingKey, holder: string, until: number, day: Day): Promise<BeforeMail>;
  /** Holds a sending on until `until`; false when `holder` lost it to another meanwhile. */
  renewSending(key: SendingKey, holder: string, lease: Lease): Promise<boolean>;
  /**
   * Takes one warning stage of a sending for `holder` until `until`, or holds it on, unless
   * another holds it at `now`; false then. A pass reads what was sent of it only once it holds it.
   */
  claimWarning(key: SendingKey, daysBefore: number, holder: string, lease: Lease): Promise<boolean>;
  /** Gives up every sending and warning stage that `holder` holds, unless another took it over already. */
  releaseSendings(holder: string): Promise<void>;
  sendingState(key: SendingKey): Promise<SendingState>;
  /**
   * Notes that a mail to one recipient (by mailbox) begins at `at`, before it is handed to the
   * mail server; `recordAnswer` ends it. A pass that cannot write this mails nothing.
   */
  beginMail(key: SendingKey, mailbox: string, at: number): Promise<void>;
  /**
   * Records what became of a mail to one recipient (by mailbox), in one step, ending the mail
   * begun: its try, unless
   * it was given up on untried; the final word, unless it was only deferred: accepted or not,
   * and the day the mail counts on for the daily limit (none for one given up), an accepted first
   * sending of a round starting its repeats; and for an accepted one the sending in the sent log,
   * put in once and later only brought up to date with the recipients reached.
   */
  recordAnswer(key: SendingKey, mailbox: string, answer: MailOutcome): Promise<void>;
  /** Notes that a sending waits on `day` for a later one; true the first time on that day. */
  noteHeld(key: SendingKey, day: Day): Promise<boolean>;
  /** The warning stages (days before it) tried before one sending, and how the mail server answered each. */
  warningsSent(key: SendingKey): Promise<Map<number, WarningTries>>;
  /** Records a try of one warning stage at `at`: accepted, refused for good, or (null) deferred. A stage answered for good stays so. */
  recordWarning(key: SendingKey, daysBefore: number, accepted: boolean | null, at: number): Promise<void>;
}

/** How a held unit of a limit ended: kept as counted, given back, or cleared with every one counted before. */
export type Settlement = 'counted' | 'returned' | 'cleared';

/**
 * A limit whose units come further and further apart: the first `free` at once, the next after
 * `firstDelayMs`, each one after that twice as long after the one before (at most `maxDelayMs`),
 * and no more than `limit` in all, until `memoryMs` have passed since the last one was taken.
 */
export interface Spacing {
  free: number;
  limit: number;
  firstDelayMs: number;
  maxDelayMs: number;
  memoryMs: number;
}

/** A unit of a limit taken, or refused until `retryAt`, when there may be room again. */
export type Taken = { taken: true } | { taken: false; retryAt: number };

/**
 * Counts for the limits on clients, in windows that start with a key's first unit. Several
 * processes on one database share them, so N processes never allow N times the guesses.
 */
export interface LimitStore {
  /**
   * Takes one of `limit` units under `key`: counted at once, or held until settled. False,
   * taking nothing, when counted and held ones fill the limit.
   */
  takeUnit(key: string, unit: { limit: number; windowMs: number; held: boolean }, now: number): Promise<boolean>;
  /** Ends one held unit under `key`. */
  settleUnit(key: string, settlement: Settlement, now: number): Promise<void>;
  /** Takes one held unit under `key` of a spaced limit; it is settled like any held unit. */
  takeSpacedUnit(key: string, spacing: Spacing, now: number): Promise<Taken>;
  /** Counts one hit (or `hits` at once) under `key` whatever the count: the hits of the window so far and when it ends. */
  countHit(key: string, windowMs: number, now: number, hits?: number): Promise<{ hits: number; endsAt: number }>;
  /** The live window under `key`, if it has one: the units counted in it, and when it ends. */
  liveWindow(key: string, now: number): Promise<{ counted: number; endsAt: number } | undefined>;
  /** Drops the windows ended by `now`. */
  sweepLimits(now: number): Promise<void>;
}

/** A table or column name as SQL writes it on every engine: quoted, with embedded quotes doubled. */
export const identifier = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** Where a table keeps what is sealed: identifiers for the engines' SQL, never data. */
export interface SealedColumns {
  /** The columns that name a row, account and message first. */
  key: readonly string[];
  /** The columns of sealed texts. */
  texts: readonly string[];
  /**
   * The columns that name a mailbox by its keyed hash, which is the same under every data key.
   * A hash never holds an "@", so a column that still holds an address was written before sealing.
   */
  mailboxes: readonly string[];
}

/** Every table that keeps a sealed text or a mailbox, and where. */
export const SEALED_TABLES = {
  messages: { key: ['account_id', 'msg_id'], texts: ['to_address', 'subject', 'body'], mailboxes: [] },
  sent_log: { key: ['account_id', 'msg_id', 'occurrence'], texts: ['to_address', 'subject'], mailboxes: [] },
  sent_bodies: { key: ['account_id', 'msg_id', 'id'], texts: ['body'], mailboxes: [] },
  sending_recipients: { key: ['account_id', 'msg_id', 'occurrence', 'mailbox'], texts: ['address'], mailboxes: ['mailbox'] },
  // The answers of a mail server often repeat the address they are about.
  delivery_tries: { key: ['account_id', 'msg_id', 'occurrence', 'mailbox', 'tried_at'], texts: ['answer'], mailboxes: ['mailbox'] },
  deliveries: { key: ['account_id', 'msg_id', 'occurrence', 'address'], texts: [], mailboxes: ['address'] },
  mailbox_key: { key: ['id'], texts: ['sealed'], mailboxes: [] },
} as const satisfies Record<string, SealedColumns>;

export type SealedTable = keyof typeof SEALED_TABLES;

/** One row as read for sealing again: the values of its key columns in order, and its texts and mailboxes by column. */
export interface SealedRow {
  key: readonly (number | string)[];
  texts: Record<string, string>;
}

/** The id under which the texts stored before they were sealed are registered until they are. */
export const PLAIN_TEXTS = 'plain';

/** What the data keys need of the store: the keys its texts are sealed under, and the rows to re-seal. */
export interface SealingStore {
  /** The ids of the keys that texts in the store may be sealed under (`PLAIN_TEXTS` while some are not). */
  keyIds(): Promise<string[]>;
  addKeyId(id: string): Promise<void>;
  /**
   * Adds the key id only when `fits` accepts the ids registered so far, and gives those: in one
   * step that a second process starting at the same moment waits for, so that of two processes
   * with different keys one goes on and the other finds the first one's key and writes nothing.
   */
  addKeyIdIfFits(id: string, fits: (registered: readonly string[]) => boolean): Promise<readonly string[]>;
  dropKeyIds(ids: readonly string[]): Promise<void>;
  /** The sealed mailbox key, storing `offered` when the store has none yet: every process on a store hashes under one. */
  mailboxKey(offered: string): Promise<string>;
  /**
   * Up to `limit` rows of `table` with a text not sealed under `keyId` or a mailbox still an
   * address, in key order after the key `after`, or from the first.
   */
  rowsToReseal(table: SealedTable, keyId: string, after: SealedRow['key'] | undefined, limit: number): Promise<SealedRow[]>;
  /**
   * Writes re-sealed texts and hashed mailboxes in one transaction, each row only where it still
   * holds what was read. A row whose hashed mailbox another row of the same key holds already
   * replaces it: both named one mailbox in two letter cases.
   */
  resealRows(table: SealedTable, rows: readonly { read: SealedRow; texts: Record<string, string> }[]): Promise<void>;
  /** Rewrites the store's files, so that no text replaced lingers in the space it left. */
  compact(): Promise<void>;
}

/** What the operator's figures need of the store. */
export interface MonitoringStore {
  /**
   * The earliest day of a sending due by `today` that has not gone out yet, or null when none is
   * waiting. A read of the messages themselves, so it also tells that the store answers.
   */
  oldestDueDay(today: Day): Promise<Day | null>;
}

/** Whether sending waits for the operator's word, as it does on data restored from a backup. */
export interface HoldStore {
  /** The moment the backup was taken (0 when unknown) while sending is held; undefined while it is not. */
  sendingHold(): Promise<number | undefined>;
  /** Ends the hold: the operator has said what became of the sendings it held. */
  resumeSending(): Promise<void>;
  /** Notes that a backup is taken at `at`: a PostgreSQL dump keeps it, and says so when restored. */
  recordBackup(at: number): Promise<void>;
}

export interface Storage extends AccountStore, MessageStore, SendingStore, LimitStore, SealingStore, MonitoringStore, HoldStore {
  /** The store's own clock in milliseconds: the one moment that all processes on it agree on. */
  clock(): Promise<number>;
  close(): Promise<void>;
}
