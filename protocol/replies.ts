/**
 * The replies of the service: the status words each request's reply may carry, encoders that
 * the service builds each reply with, and beside each its decoder, which turns a parsed reply
 * into a typed value, or into undefined when it lacks what its caller reads (the caller then
 * takes its failure path instead of throwing).
 */
import { MESSAGE_FIELDS, type MessageObject } from './message.ts';
import type { RequestName } from './requests.ts';

/**
 * The status words of the replies that carry one, as element 0. Words are compared
 * exactly: "NOT REGISTERED" (with a blank) is the reset request's own, "NOT_REGISTERED" the
 * others'. Any other word is an other status for its caller.
 */
export const STATUS_WORDS = {
  REGISTER: ['SUCCESS', 'NOT_VERIFIED', 'REGISTERED'],
  VERIFY_LOGIN: ['SUCCESS', 'NOT_VERIFIED', 'WRONG_PASSWORD', 'NOT_REGISTERED', 'WRONG_EMAILID'],
  PASSWORD_CHANGE: ['SUCCESS', 'NOT_VERIFIED', 'WRONG_PASSWORD', 'NOT_REGISTERED', 'WRONG_EMAILID', 'FAIL'],
  UPDATE_LAST_LOGGED_IN_DATE: ['SUCCESS'],
  FORGOT_PASSWORD: ['SUCCESS', 'NOT REGISTERED'],
  MSG_STORE: ['SUCCESS'],
  DELETE_OTHER_MSG_IDS: ['SUCCESS'],
  GET_MSG_IDS: ['SUCCESS'],
  GET_MSG_DATA: ['SUCCESS'],
  // "MAILED_LATELY": a link for the same purpose went out a moment ago, and no other follows yet.
  MAIL_ACCOUNT_LINK: ['SUCCESS', 'MAILED_LATELY', 'FAIL', 'NOT_VERIFIED', 'WRONG_PASSWORD', 'NOT_REGISTERED'],
} as const satisfies Partial<Record<RequestName, readonly string[]>>;

export type RequestWithStatus = keyof typeof STATUS_WORDS;
export type StatusWord<N extends RequestWithStatus> = (typeof STATUS_WORDS)[N][number];

/** The word the service answers with where it refuses a request whose callers tell only "SUCCESS" apart. */
export const REFUSED = 'FAIL';

/** What the service may write where the app reads a text: a JSON number reads as its decimal text. */
export type WireText = string | number;

/** A reply of its status word alone. */
export const encodeStatus = (word: StatusWord<RequestWithStatus>): [string] => [word];

/**
 * Element `index` of an array reply, read as text (a JSON number counts as its decimal text).
 * Undefined when the reply has no such element.
 */
export function replyText(reply: unknown, index: number): string | undefined {
  if (!Array.isArray(reply)) return undefined;
  return asText(reply[index]);
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The status word of a reply (element 0), undefined when there is none. */
export const statusOf = (reply: unknown): string | undefined => replyText(reply, 0);

/**
 * What a successful login gives: the user's name, the id that names the user's tables, and the
 * token of this device for the account, which a service that keeps none leaves out.
 */
export interface LoginSuccess {
  userName: string;
  userId: string;
  device: string | undefined;
}

/** The reply to a login that succeeded, with the device's token where the service keeps devices. */
export const encodeLogin = ({ userName, userId, device }: { userName: string; userId: WireText; device?: string }): WireText[] =>
  device === undefined ? ['SUCCESS', userName, userId] : ['SUCCESS', userName, userId, device];

/** A "SUCCESS" login reply with a user name and a non-empty user id; anything else is undefined. */
export function decodeLogin(reply: unknown): LoginSuccess | undefined {
  const userName = replyText(reply, 1);
  const userId = replyText(reply, 2);
  if (statusOf(reply) !== 'SUCCESS' || userName === undefined || !userId) return undefined;
  return { userName, userId, device: replyText(reply, 3) || undefined };
}

/**
 * The id text of a "SUCCESS" reply to GET_MSG_IDS: every id followed by a comma. A null id
 * text counts as the empty text.
 */
function decodeMsgIdText(reply: unknown): string | undefined {
  if (statusOf(reply) !== 'SUCCESS' || !Array.isArray(reply)) return undefined;
  return reply[1] === null ? '' : asText(reply[1]);
}

/**
 * The reply to GET_MSG_IDS for the ids joined by commas ("7,9,12", "" for none): the id text
 * follows every id with a comma, the last one too.
 */
export const encodeMsgIds = (joinedIds: string): [string, string] => ['SUCCESS', joinedIds === '' ? '' : `${joinedIds},`];

/** A message id as an id text spells it: a plain decimal number, no sign, blank or leading zero. */
const PLAIN_ID = /^(0|[1-9][0-9]{0,14})$/;

/**
 * The ids of a "SUCCESS" reply to GET_MSG_IDS, in the service's order, as the texts that spell
 * them; undefined when the reply or one of its items is ill-formed. The last character of the
 * id text is its final comma and is dropped unread. An empty id text holds no id: the one empty
 * item it splits into is never an id. Any other item must be a plain number, or "007" would
 * differ as a text from the device's 7 and yet name the same row.
 */
export function decodeMsgIds(reply: unknown): string[] | undefined {
  const text = decodeMsgIdText(reply);
  if (text === undefined) return undefined;
  const items = text.slice(0, -1).split(',');
  if (items.length === 1 && items[0] === '') return [];
  return items.every((item) => PLAIN_ID.test(item)) ? items : undefined;
}

/** The reply to GET_MSG_DATA: the message object, of its fields alone. */
export const encodeMessage = (message: MessageObject): [string, MessageObject] => ['SUCCESS', only(message, MESSAGE_FIELDS)];

/** An object of the given keys alone, in their order: the wire carries nothing else the service holds. */
const only = <Key extends string, Value>(object: Record<Key, Value>, keys: readonly Key[]): Record<Key, Value> =>
  Object.fromEntries(keys.map((key) => [key, object[key]])) as Record<Key, Value>;

/** The message object of a "SUCCESS" reply to GET_MSG_DATA, every field read as text. */
export function decodeMessage(reply: unknown): MessageObject | undefined {
  if (statusOf(reply) !== 'SUCCESS' || !Array.isArray(reply)) return undefined;
  return textFields(reply[1], MESSAGE_FIELDS);
}

/** An object's named fields, each read as text; undefined when it is no object or lacks one. */
function textFields<Key extends string>(object: unknown, keys: readonly Key[]): Record<Key, string> | undefined {
  if (typeof object !== 'object' || object === null) return undefined;
  const fields: Partial<Record<Key, string>> = {};
  for (const key of keys) {
    const value = asText((object as Record<string, unknown>)[key]);
    if (value === undefined) return undefined;
    fields[key] = value;
  }
  return fields as Record<Key, string>;
}

/** One message the service has sent, as GET_SENT_MSGS lists it; `date` is the service's text. */
export interface SentRecord {
  id: string;
  msg_id: string;
  to_address: string;
  subject: string;
  date: string;
}

const SENT_RECORD_KEYS = ['id', 'msg_id', 'to_address', 'subject', 'date'] as const satisfies readonly (keyof SentRecord)[];

/** The reply to GET_SENT_MSGS: the records, each of its keys alone. */
export const encodeSentRecords = (records: readonly Record<keyof SentRecord, WireText>[]): Record<keyof SentRecord, WireText>[] =>
  records.map((record) => only(record, SENT_RECORD_KEYS));

/** The records of a GET_SENT_MSGS reply, undefined when it is not a list of records. */
export function decodeSentRecords(reply: unknown): SentRecord[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const records = (reply as unknown[]).map((item) => textFields(item, SENT_RECORD_KEYS));
  return records.every((record) => record !== undefined) ? (records as SentRecord[]) : undefined;
}

/** The reply to GET_MSG_BODY. */
export const encodeMsgBody = (body: string): [string] => [body];

/** The body of a GET_MSG_BODY reply (element 0). */
export const decodeMsgBody = (reply: unknown): string | undefined => replyText(reply, 0);
