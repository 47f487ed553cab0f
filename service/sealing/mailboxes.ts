import { createHmac, randomBytes } from 'node:crypto';
import type { SealingStore } from '../storage/storage.ts';
import { KEY_BYTES, type Binding, type Sealer } from './cipher.ts';

/**
 * How the records of a sending name a recipient's mailbox: its HMAC-SHA-256 under the store's
 * mailbox key. One mailbox always hashes alike, so lookups and keys work on the hash, and
 * nobody without the key can tell which mailbox it is, nor try addresses to find out.
 */
export type MailboxHash = (mailbox: string) => string;

/** Where the mailbox key belongs: no account has the id 0. */
export const MAILBOX_KEY_BINDING: Binding = { accountId: 0, msgId: 0, field: 'mailbox key' };

/** Mailboxes hashed lately, remembered at once: a pass hashes each recipient's at its claim, its answer and its next day. */
const HASHES_KEPT = 1000;

export const mailboxHashUnder = (key: Buffer): MailboxHash => {
  const hashes = new Map<string, string>();
  return (mailbox) => {
    let hash = hashes.get(mailbox);
    if (hash === undefined) {
      hash = createHmac('sha256', key).update(mailbox).digest('base64url');
      if (hashes.size >= HASHES_KEPT) hashes.clear();
      hashes.set(mailbox, hash);
    }
    return hash;
  };
};

/**
 * The store's mailbox key, made the first time. It is a key of its own, kept sealed under the
 * data key like any text and re-sealed by a rotation, so every hash stays the same through
 * rotations and every process on the store hashes alike.
 */
export async function openMailboxKey(store: Pick<SealingStore, 'mailboxKey'>, sealer: Sealer): Promise<MailboxHash> {
  const offered = sealer.seal(randomBytes(KEY_BYTES).toString('base64'), MAILBOX_KEY_BINDING);
  return mailboxHashUnder(Buffer.from(sealer.open(await store.mailboxKey(offered), MAILBOX_KEY_BINDING), 'base64'));
}
