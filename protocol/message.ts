/**
 * What a message is, for the app and the service alike: its fields as they travel, the codes
 * they hold and the limits on its counters and texts.
 */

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

/** The fields of a message in the order the table stores and the upload sends them. */
export const MESSAGE_FIELDS = [
  'to_address', 'subject', 'body', 'send_option', 'send_option_value', 'repeat_type', 'repeat_num',
] as const satisfies readonly (keyof MessageObject)[];

export const _sendOptionInactivity = 0;
export const _sendOptionDate = 1;

export const _repeatTypeOneTimeEvent = 0;
export const _repeatTypeDaily = 1;
export const _repeatTypeMonthly = 2;
export const _repeatTypeYearly = 3;

/** A code as a message row stores it: the one-character text of its constant ("0" for 0). */
export const code = <N extends number>(value: N): `${N}` => `${value}`;

export type SendOptionCode = `${typeof _sendOptionInactivity | typeof _sendOptionDate}`;
export type RepeatTypeCode = `${typeof _repeatTypeOneTimeEvent | typeof _repeatTypeDaily | typeof _repeatTypeMonthly | typeof _repeatTypeYearly}`;
export const REPEAT_TYPE_CODES: readonly RepeatTypeCode[] = ['0', '1', '2', '3'];

/** A message's status: "0" a draft that never leaves the device, "1" active. */
export type MsgStatus = '0' | '1';
export const DRAFT: MsgStatus = '0';
export const ACTIVE: MsgStatus = '1';

/** `synced`: "1" when the service confirmed the row's last upload. */
export type SyncedCode = '0' | '1';

export const _msgInactivityDaysMaxLimit = 60;
export const _msgRepeatMaxLimit = 1000;

/** The counts a message's two counters may hold. */
export const INACTIVITY_DAYS = { min: 1, max: _msgInactivityDaysMaxLimit } as const;
export const REPEAT_COUNT = { min: 1, max: _msgRepeatMaxLimit } as const;

/** Longest texts of an active message, in UTF-16 code units of the cleaned texts. */
export const MESSAGE_MAX_LENGTHS = { to_address: 254, subject: 49, body: 65534 } as const;
