/**
 * One builder per service request. Each gives the request's fields in their wire order:
 * `request` first, then the fields the service expects, in the order it expects them.
 */

/** One form field: name and text value. */
export type Field = readonly [name: string, value: string];

/** The account a request speaks for. */
export interface Credentials {
  email: string;
  password: string;
}

/** A message as the service holds it: what is uploaded, and what a download gives back. */
export interface MessageObject {
  to_address: string;
  subject: string;
  body: string;
  send_option: string;
  send_option_value: string;
  repeat_type: string;
  repeat_num: string;
}

type MsgId = string | number;

const request = (name: string): Field => ['request', name];
const account = ({ email, password }: Credentials): Field[] => [['email', email], ['password', password]];
const msgId = (id: MsgId): Field => ['msg_id', String(id)];

export const registerRequest = (name: string, email: string, password: string): Field[] => [
  request('REGISTER'), ['name', name], ['email', email], ['password', password],
];

export const verifyLoginRequest = (login: Credentials): Field[] => [request('VERIFY_LOGIN'), ...account(login)];

export const passwordChangeRequest = (email: string, oldPassword: string, newPassword: string): Field[] => [
  request('PASSWORD_CHANGE'), ['email', email], ['oldPassword', oldPassword], ['newPassword', newPassword],
];

export const updateLastLoggedInDateRequest = (login: Credentials, date: string): Field[] => [
  request('UPDATE_LAST_LOGGED_IN_DATE'), ...account(login), ['date', date],
];

export const forgotPasswordRequest = (email: string): Field[] => [request('FORGOT_PASSWORD'), ['email', email]];

export const getSentMsgsRequest = (login: Credentials): Field[] => [request('GET_SENT_MSGS'), ...account(login)];

export const getMsgBodyRequest = (id: MsgId, login: Credentials): Field[] => [
  request('GET_MSG_BODY'), msgId(id), ...account(login),
];

export const msgDeleteRequest = (id: MsgId, login: Credentials): Field[] => [
  request('MSG_DELETE'), msgId(id), ...account(login),
];

export const msgStoreRequest = (id: MsgId, login: Credentials, msg: MessageObject): Field[] => [
  request('MSG_STORE'), msgId(id), ...account(login),
  ['to_address', msg.to_address],
  ['subject', msg.subject],
  ['body', msg.body],
  ['send_option', msg.send_option],
  ['send_option_value', msg.send_option_value],
  ['repeat_type', msg.repeat_type],
  ['repeat_num', msg.repeat_num],
];

/** `ids` are joined by single commas, no blank, no trailing comma; no id sends the empty text. */
export const deleteOtherMsgIdsRequest = (login: Credentials, ids: readonly MsgId[]): Field[] => [
  request('DELETE_OTHER_MSG_IDS'), ...account(login), ['msg_ids', ids.map(String).join(',')],
];

export const getMsgIdsRequest = (login: Credentials): Field[] => [request('GET_MSG_IDS'), ...account(login)];

export const getMsgDataRequest = (id: MsgId, login: Credentials): Field[] => [
  request('GET_MSG_DATA'), msgId(id), ...account(login),
];
