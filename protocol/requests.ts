/**
 * The requests of the app to the service: their names with their fields in wire order
 * (`request` first, then the fields the service expects, in the order it expects them), one
 * builder per request, and the form body they travel in.
 */
import { MESSAGE_FIELDS, type MessageObject } from './message.ts';

export const REQUEST_FIELDS = {
  REGISTER: ['name', 'email', 'password'],
  VERIFY_LOGIN: ['email', 'password'],
  PASSWORD_CHANGE: ['email', 'oldPassword', 'newPassword'],
  UPDATE_LAST_LOGGED_IN_DATE: ['email', 'password', 'date'],
  FORGOT_PASSWORD: ['email'],
  GET_SENT_MSGS: ['email', 'password'],
  GET_MSG_BODY: ['msg_id', 'email', 'password'],
  MSG_DELETE: ['msg_id', 'email', 'password'],
  MSG_STORE: ['msg_id', 'email', 'password', ...MESSAGE_FIELDS],
  DELETE_OTHER_MSG_IDS: ['email', 'password', 'msg_ids'],
  GET_MSG_IDS: ['email', 'password'],
  GET_MSG_DATA: ['msg_id', 'email', 'password'],
  // Asks for the mail with the account's export or deletion link, as the reset page's forms do.
  MAIL_ACCOUNT_LINK: ['email', 'password', 'purpose'],
} as const;

export type RequestName = keyof typeof REQUEST_FIELDS;
export const REQUEST_NAMES = Object.keys(REQUEST_FIELDS) as RequestName[];

/**
 * Fields a request may carry after its own, only when it has a value: a peer that never sends
 * one is served as before. `device` is the token a login gave this device for the account,
 * so that the service tells its owner's own devices from strangers guessing the password.
 */
export const OPTIONAL_FIELDS = {
  REGISTER: [],
  VERIFY_LOGIN: ['device'],
  PASSWORD_CHANGE: ['device'],
  UPDATE_LAST_LOGGED_IN_DATE: ['device'],
  FORGOT_PASSWORD: [],
  GET_SENT_MSGS: ['device'],
  GET_MSG_BODY: ['device'],
  MSG_DELETE: ['device'],
  MSG_STORE: ['device'],
  DELETE_OTHER_MSG_IDS: ['device'],
  GET_MSG_IDS: ['device'],
  GET_MSG_DATA: ['device'],
  MAIL_ACCOUNT_LINK: ['device'],
} as const satisfies Record<RequestName, readonly string[]>;

/** Every field name that some request must carry. */
export type FieldName = (typeof REQUEST_FIELDS)[RequestName][number];
/** Every field name that some request may carry. */
export type OptionalFieldName = (typeof OPTIONAL_FIELDS)[RequestName][number];
/** The values of one request's fields by name; its optional ones may be left out. */
export type RequestValues<N extends RequestName> = Record<(typeof REQUEST_FIELDS)[N][number], string> &
  Partial<Record<(typeof OPTIONAL_FIELDS)[N][number], string>>;

/** One form field: name and text value. */
export type Field = readonly [name: string, value: string];

/** The account a request speaks for, and the token of this device for it, once a login gave one. */
export interface Credentials {
  email: string;
  password: string;
  device?: string;
}

/** A message id as the app holds it: the key itself, or the decimal text that spells it. */
export type MsgId = number | string;

/** The body of a form post (application/x-www-form-urlencoded), fields kept in order. */
export function encodeFields(fields: readonly Field[]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

/** The fields of a request in wire order, its optional ones last where they have a value. */
export function requestFields<N extends RequestName>(name: N, values: RequestValues<N>): Field[] {
  const names: readonly (keyof RequestValues<N>)[] = REQUEST_FIELDS[name];
  const optional: readonly (keyof RequestValues<N>)[] = OPTIONAL_FIELDS[name];
  const given = optional.flatMap((field): Field[] => {
    const value = values[field];
    return value ? [[String(field), value]] : [];
  });
  return [['request', name], ...names.map((field): Field => [String(field), String(values[field])]), ...given];
}

export const registerRequest = (name: string, email: string, password: string): Field[] =>
  requestFields('REGISTER', { name, email, password });

export const verifyLoginRequest = (login: Credentials): Field[] => requestFields('VERIFY_LOGIN', login);

export const passwordChangeRequest = (email: string, oldPassword: string, newPassword: string, device?: string): Field[] =>
  requestFields('PASSWORD_CHANGE', { email, oldPassword, newPassword, device });

export const updateLastLoggedInDateRequest = (login: Credentials, date: string): Field[] =>
  requestFields('UPDATE_LAST_LOGGED_IN_DATE', { ...login, date });

export const forgotPasswordRequest = (email: string): Field[] => requestFields('FORGOT_PASSWORD', { email });

export const getSentMsgsRequest = (login: Credentials): Field[] => requestFields('GET_SENT_MSGS', login);

export const getMsgBodyRequest = (id: MsgId, login: Credentials): Field[] =>
  requestFields('GET_MSG_BODY', { msg_id: String(id), ...login });

export const msgDeleteRequest = (id: MsgId, login: Credentials): Field[] =>
  requestFields('MSG_DELETE', { msg_id: String(id), ...login });

export const msgStoreRequest = (id: MsgId, login: Credentials, msg: MessageObject): Field[] =>
  requestFields('MSG_STORE', { msg_id: String(id), ...login, ...msg });

/** `ids` are joined by single commas, no blank, no trailing comma; no id sends the empty text. */
export const deleteOtherMsgIdsRequest = (login: Credentials, ids: readonly MsgId[]): Field[] =>
  requestFields('DELETE_OTHER_MSG_IDS', { ...login, msg_ids: ids.map(String).join(',') });

export const getMsgIdsRequest = (login: Credentials): Field[] => requestFields('GET_MSG_IDS', login);

export const getMsgDataRequest = (id: MsgId, login: Credentials): Field[] =>
  requestFields('GET_MSG_DATA', { msg_id: String(id), ...login });

/** What an account link lets its holder do: download the account's data, or delete the account. */
export type AccountLinkPurpose = 'export' | 'delete';
export const ACCOUNT_LINK_PURPOSES: readonly AccountLinkPurpose[] = ['export', 'delete'];

export const mailAccountLinkRequest = (login: Credentials, purpose: AccountLinkPurpose): Field[] =>
  requestFields('MAIL_ACCOUNT_LINK', { ...login, purpose });
