import type { MessageObject, SyncedCode } from '../../protocol/index.ts';

/**
 * Rows of the device's tables. Every stored value is text, codes included ("0", "1", ...),
 * except the integer key `msg_id`.
 */

/** One row of the accounts table; the date is NULL until the service first accepted one. */
export interface AccountRow {
  email: string;
  last_logged_in_date: string | null;
}

/** What the editor writes into a message row: every column but the key and the synced mark. */
export interface MessageFields extends MessageObject {
  msg_status: string;
}

/** A whole row of a user's message table. */
export interface MessageRow extends MessageFields {
  msg_id: number;
  synced: SyncedCode;
}

/** A message downloaded from the service: it is stored as active and synced. */
export type RestoredMessageFields = MessageObject;

/** The columns a message list draws. */
export type MessageListRow = Pick<MessageRow, 'msg_id' | 'to_address' | 'subject' | 'synced'>;

/** The columns the schedule alerts read. */
export type MessageAlertRow = Pick<MessageRow, 'msg_id' | 'to_address' | 'subject' | 'send_option' | 'send_option_value'>;

/** What a login the service accepted leaves on the device, so that the device can check it again alone. */
export interface RememberedLoginRow {
  email: string;
  user_id: string;
  user_name: string;
  /** Hex texts: the random salt and the slow hash of the password with it. */
  salt: string;
  password_hash: string;
}
