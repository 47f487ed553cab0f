import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { noncePool } from './nonces.ts';

/**
 * AES-256-GCM over the texts people trust the service with. A sealed value is one line of text,
 * `<key id>.<nonce>.<ciphertext and tag>`, so it fits the same TEXT column on every engine.
 */

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonces drawn at one fill of the pool: a few hundred stores' worth, 12 KB. */
const NONCES_PER_FILL = 1024;

/** A data key and the id that every value sealed under it carries. */
export interface DataKey {
  id: string;
  key: Buffer;
}

/** The keys a service opens with; the newest one seals every new value. */
export interface Keyring {
  newest(): DataKey;
  /** The key with this id, undefined when none of the keys given has it. */
  find(id: string): DataKey | undefined;
}

/**
 * Where a value belongs: its account, its message and its field (for a delivery, its
 * occurrence too). Bound as additional data, so a value moved to another row does not open.
 */
export interface Binding {
  accountId: number;
  msgId: number;
  field: string;
}

/** The id of a key: a fingerprint that names it in every value without telling anything of it. */
export const keyIdOf = (key: Buffer): string => createHash('sha256').update('quillary data key\0').update(key).digest('hex').slice(0, 8);

export const dataKey = (key: Buffer): DataKey => ({ id: keyIdOf(key), key });

const additionalData = ({ accountId, msgId, field }: Binding) => Buffer.from(JSON.stringify([accountId, msgId, field]));

/** A stored value that does not open: moved from another row, altered, or sealed under a key not given. */
export class SealBroken extends Error {
  constructor(readonly binding: Binding, reason: string) {
    super(`the ${binding.field} of message ${binding.msgId} of account ${binding.accountId} does not open: ${reason}`);
    this.name = 'SealBroken';
  }
}

export interface Sealer {
  seal(text: string, binding: Binding): string;
  open(value: string, binding: Binding): string;
  /** The id of the key a value is sealed under; undefined for text that is no sealed value. */
  keyOf(value: string): string | undefined;
  /** The id of the key new values are sealed under. */
  newestKeyId(): string;
}

const SEALED = /^([0-9a-f]{8})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]+)$/;

export function createSealer(keyring: Keyring): Sealer {
  const nonce = noncePool(NONCE_BYTES, NONCES_PER_FILL);
  return {
    seal(text, binding) {
      const { id, key } = keyring.newest();
      const iv = nonce();
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(additionalData(binding));
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${id}.${iv.toString('base64url')}.${sealed.toString('base64url')}`;
    },
    open(value, binding) {
      const parts = SEALED.exec(value);
      if (!parts) throw new SealBroken(binding, 'it is not a sealed value');
      const [, id = '', nonce = '', sealed = ''] = parts;
      const key = keyring.find(id);
      if (!key) throw new SealBroken(binding, `it is sealed under the data key ${id}, which is not given`);
      const bytes = Buffer.from(sealed, 'base64url');
      if (bytes.length < TAG_BYTES) throw new SealBroken(binding, 'it is cut short');
      const decipher = createDecipheriv('aes-256-gcm', key.key, Buffer.from(nonce, 'base64url'))
        .setAAD(additionalData(binding))
        .setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new SealBroken(binding, 'it belongs to another row or was altered');
      }
    },
    keyOf: (value) => SEALED.exec(value)?.[1],
    newestKeyId: () => keyring.newest().id,
  };
}
