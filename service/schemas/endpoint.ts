/** The form body of the endpoint: every field text, each within a length far above what the app sends. */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * The tuple is both the schema's enum and the source of `RequestName`, so a name added here does
 * not compile until `REQUIRED_FIELDS` has an entry for it.
 */
export const REQUEST_NAMES = [
  'REGISTER', 'VERIFY_LOGIN', 'PASSWORD_CHANGE', 'UPDATE_LAST_LOGGED_IN_DATE', 'FORGOT_PASSWORD', 'GET_SENT_MSGS',
  'GET_MSG_BODY', 'MSG_DELETE', 'MSG_STORE', 'DELETE_OTHER_MSG_IDS', 'GET_MSG_IDS', 'GET_MSG_DATA',
] as const;

export type RequestName = (typeof REQUEST_NAMES)[number];

/**
 * Ids, dates and counts are texts here as well, so a value that passes the schema may still be no
 * number or day.
 */
const fields = {
  name: text(200),
  email: text(254),
  password: text(256),
  oldPassword: text(256),
  newPassword: text(256),
  date: text(40),
  msg_id: text(20),
  msg_ids: text(200_000),
  to_address: text(4000),
  subject: text(1000),
  body: text(200_000),
  send_option: text(10),
  send_option_value: text(40),
  repeat_type: text(10),
  repeat_num: text(40),
};

export type FieldName = keyof typeof fields;
/**
 * Types every field as present, while the schema demands only `request`; which others must be
 * there depends on `REQUIRED_FIELDS`.
 */
export type Fields = Record<FieldName, string>;

/** The fields each request must carry. */
export const REQUIRED_FIELDS: Record<RequestName, readonly FieldName[]> = {
  REGISTER: ['name', 'email', 'password'],
  VERIFY_LOGIN: ['email', 'password'],
  PASSWORD_CHANGE: ['email', 'oldPassword', 'newPassword'],
  UPDATE_LAST_LOGGED_IN_DATE: ['email', 'password', 'date'],
  FORGOT_PASSWORD: ['email'],
  GET_SENT_MSGS: ['email', 'password'],
  GET_MSG_BODY: ['msg_id', 'email', 'password'],
  MSG_DELETE: ['msg_id', 'email', 'password'],
  MSG_STORE: [
    'msg_id', 'email', 'password', 'to_address', 'subject', 'body', 'send_option', 'send_option_value', 'repeat_type',
    'repeat_num',
  ],
  DELETE_OTHER_MSG_IDS: ['email', 'password', 'msg_ids'],
  GET_MSG_IDS: ['email', 'password'],
  GET_MSG_DATA: ['msg_id', 'email', 'password'],
};

/**
 * The required fields differ by request, so a body without them, such as MSG_STORE with no
 * `msg_id`, still passes this schema.
 */
export const endpointBodySchema = {
  type: 'object',
  required: ['request'],
  properties: { request: { type: 'string', enum: REQUEST_NAMES }, ...fields },
} as const;
