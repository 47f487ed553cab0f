import { REQUEST_FIELDS, REQUEST_NAMES, type FieldName, type RequestName } from '../../protocol/index.ts';

/** The form body of the endpoint: every field text, each within a length far above what the app sends. */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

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
} satisfies Record<FieldName, unknown>;

export type { FieldName, RequestName };
export type Fields = Record<FieldName, string>;

/** The fields each request must carry: those the app sends with it. */
export const REQUIRED_FIELDS: Record<RequestName, readonly FieldName[]> = REQUEST_FIELDS;

export const endpointBodySchema = {
  type: 'object',
  required: ['request'],
  properties: { request: { type: 'string', enum: REQUEST_NAMES }, ...fields },
} as const;
