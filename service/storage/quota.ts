import type { MessageObject } from '../../protocol/index.ts';
import type { MessageCaps } from './storage.ts';

/** What a message's texts take in UTF-8, as the storage quota counts them (the engines' triggers too). */
export const textBytes = (fields: Pick<MessageObject, 'to_address' | 'subject' | 'body'>): number =>
  Buffer.byteLength(fields.to_address) + Buffer.byteLength(fields.subject) + Buffer.byteLength(fields.body);

/**
 * Whether replacing `replacedBytes` of an account's `storedBytes` by `newBytes` passes its quota.
 * A message that shrinks always may: an account over a quota lowered since must be able to mend.
 */
export const overQuota = (storedBytes: number, replacedBytes: number, newBytes: number, { maxBytes }: MessageCaps): boolean =>
  newBytes > replacedBytes && storedBytes - replacedBytes + newBytes > maxBytes;
