import { MESSAGE_MAX_LENGTHS, OPTIONAL_FIELDS, REQUEST_FIELDS, REQUEST_NAMES, type FieldName, type OptionalFieldName, type RequestName } from '../../protocol/index.ts';

/**
 * The form body of the endpoint: every field text within a length, a little above what the app
 * sends. The validator counts characters, where the app counts UTF-16 code units, so a message's
 * texts are held to the app's own limits once more when the message is checked.
 */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const fields = {
  name: text(200),
  email: text(254),
  password: text(256),
  oldPassword: text(256),
  newPassword: text(256),
  date: text(40),
  msg_id: text(20),
  // Some thousands of ids: more than any device holds active, and within the body limit below.
  msg_ids: text(100_000),
  to_address: text(MESSAGE_MAX_LENGTHS.to_address),
  subject: text(MESSAGE_MAX_LENGTHS.subject),
  body: text(MESSAGE_MAX_LENGTHS.body),
  send_option: text(10),
  send_option_value: text(40),
  repeat_type: text(10),
  repeat_num: text(40),
  purpose: text(10),
  device: text(100),
} satisfies Record<FieldName | OptionalFieldName, unknown>;

export type { FieldName, RequestName };
export type Fields = Record<FieldName, string> & Partial<Record<OptionalFieldName, string>>;

/** The fields each request must carry: those the app sends with it. */
export const REQUIRED_FIELDS: Record<RequestName, readonly FieldName[]> = REQUEST_FIELDS;

export const endpointBodySchema = {
  type: 'object',
  required: ['request'],
  properties: { request: { type: 'string', enum: REQUEST_NAMES }, ...fields },
} as const;

/** The most a code unit of a field takes in a form body: three bytes of UTF-8, each written as %XX. */
const MOST_BYTES_PER_UNIT = 9;

/**
 * The longest form body of a legal request: an upload with every field at its longest, each of
 * its characters at its longest on the wire. Anything longer is refused before it is read whole.
 */
export const BODY_LIMIT = [
  ['request', 'MSG_STORE'.length] as const,
  ...[...REQUEST_FIELDS.MSG_STORE, ...OPTIONAL_FIELDS.MSG_STORE].map((field) => [field, fields[field].maxLength] as const),
]
  .reduce((bytes, [name, units]) => bytes + `&${name}=`.length + units * MOST_BYTES_PER_UNIT, 0);
