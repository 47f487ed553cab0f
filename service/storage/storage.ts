import type { MessageObject } from '../../protocol/index.ts';
import type { Day } from '../schedule/days.js';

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

/** A message's fields as the app uploads them. */
export type MessageFields = MessageObject;

export interface SentRecord {
  id: number;
  msgId: number;
  toAddress: string;
  subject: string;
  sentDay: Day;
}

export type TokenPurpose = 'verify' | 'reset' | 'checkin';

/** What is kept of a link's token: its hash, and when it expires. */
export interface KeptToken {
  tokenHash: string;
  expiresAt: number;
}

/** A stored message with what its schedule depends on. */
export interface ScheduledMessage extends MessageFields {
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

/** One sending of one message: the message on the day it is due. */
export interface SendingKey {
  accountId: number;
  msgId: number;
  occurrence: Day;
}

/** One recipient of a sending, as the To list wrote it, with the Message-ID its mail keeps on every try. */
export interface Recipient {
  address: string;
  messageId: string;
}

/** What a sending's recipients came to so far; every map is keyed by mailbox (the address in lower case). */
export interface SendingState {
  /** The recipients fixed when the sending was first claimed; empty before. */
  recipients: Map<string, Recipient>;
  /** Recipients the mail server answered for for good: true when accepted. */
  delivered: Map<string, boolean>;
  /** When each recipient was tried first and last, and what the mail server said last. */
  tries: Map<string, { firstAt: number; lastAt: number; answer: string }>;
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

/** Accounts and the tokens of their links. */
export interface AccountStore {
  /** Creates an unverified account; undefined when the address already has one. */
  createAccount(account: { email: string; name: string; passwordHash: string }): Promise<number | undefined>;
  findAccount(email: string): Promise<Account | undefined>;
  /** Sets a new password; every reset link of the account stops working. */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /** Records a login: the day the app reported and the service's own day. */
  recordLogin(accountId: number, reportedDay: Day, serviceDay: Day): Promise<void>;
  /** Records a login or a check-in on the service's own day, whatever day the device reports. */
  recordActivity(accountId: number, serviceDay: Day): Promise<void>;

  addToken(accountId: number, purpose: TokenPurpose, tokenHash: string, expiresAt: number): Promise<void>;
  /** The account of an unused, unexpired token, without using it. */
  tokenAccount(purpose: TokenPurpose, tokenHash: string, now: number): Promise<Account | undefined>;
  /** Uses a token once: the account id it was for, or undefined when unknown, used or expired. */
  useToken(purpose: TokenPurpose, tokenHash: string, now: number): Promise<number | undefined>;
  /** Uses a reset token and sets the new password (and verifies the address) in one step; the other reset links stop working. */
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
}

/** The caps on one account's messages: how many, and how many bytes their texts take together. */
export interface MessageCaps {
  maxMessages: number;
  maxBytes: number;
}

export type StoreOutcome = 'stored' | 'too many messages' | 'over the storage quota';

/** The messages as the app keeps them on the service, and the sent log it reads. */
export interface MessageStore {
  /** Stores or replaces a message, unless that passes one of the account's caps: then it stores nothing and says which. */
  storeMessage(accountId: number, msgId: number, fields: MessageFields, today: Day, caps: MessageCaps): Promise<StoreOutcome>;
  deleteMessage(accountId: number, msgId: number): Promise<void>;
  deleteOtherMessages(accountId: number, keptIds: readonly number[]): Promise<void>;
  messageIds(accountId: number): Promise<number[]>;
  message(accountId: number, msgId: number): Promise<MessageFields | undefined>;
  sentRecords(accountId: number): Promise<SentRecord[]>;
  /** The body as last sent, or the stored body when it has not been sent. */
  messageBody(accountId: number, msgId: number): Promise<string | undefined>;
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
  /** Works the message's next day out again from what its sendings are now; a pass does so after each message. */
  refreshNextDay(accountId: number, msgId: number): Promise<void>;
  /** Takes a sending for `holder` until `until`; false when another holds it at `now`. */
  claimSending(key: SendingKey, holder: string, now: number, until: number): Promise<boolean>;
  /** Holds a sending on until `until`; false when `holder` lost it to another meanwhile. */
  renewSending(key: SendingKey, holder: string, now: number, until: number): Promise<boolean>;
  /** Gives a sending up, unless another took it over already. */
  releaseSending(key: SendingKey, holder: string): Promise<void>;
  /**
   * Fixes whom a sending goes to, the first time it is claimed: a change of the message later
   * may take recipients off it, never add one. Later calls leave the recipients as they are.
   */
  fixRecipients(key: SendingKey, recipients: readonly Recipient[]): Promise<void>;
  sendingState(key: SendingKey): Promise<SendingState>;
  /** Records one try of the mail to a recipient (by mailbox), whatever the answer. */
  recordTry(key: SendingKey, mailbox: string, tried: Try): Promise<void>;
  /**
   * Records the final word on one recipient (by mailbox): accepted or not, and the day its mail
   * counts on for the daily limit (none for one given up). An accepted first sending of a round
   * starts its repeats.
   */
  recordDelivery(key: SendingKey, mailbox: string, delivery: { accepted: boolean; firstSending: boolean; day: Day | null }): Promise<void>;
  /** How many mails the account's messages sent on `day`, accepted or not reached. */
  mailsOnDay(accountId: number, day: Day): Promise<number>;
  /** Notes that a sending waits on `day` for a later one; true the first time on that day. */
  noteHeld(key: SendingKey, day: Day): Promise<boolean>;
  /** Puts a sending into the sent log once; later calls only bring its recipients up to date. */
  recordSending(key: SendingKey, sent: { toAddress: string; subject: string; body: string; sentDay: Day }): Promise<void>;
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
  /** Counts one hit under `key` whatever the count: the hits of the window so far and when it ends. */
  countHit(key: string, windowMs: number, now: number): Promise<{ hits: number; endsAt: number }>;
  /** The live window under `key`, if it has one: the units counted in it, and when it ends. */
  liveWindow(key: string, now: number): Promise<{ counted: number; endsAt: number } | undefined>;
  /** Drops the windows ended by `now`. */
  sweepLimits(now: number): Promise<void>;
}

export interface Storage extends AccountStore, MessageStore, SendingStore, LimitStore {
  /** The store's own clock in milliseconds: the one moment that all processes on it agree on. */
  clock(): Promise<number>;
  close(): Promise<void>;
}
