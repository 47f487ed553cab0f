/**
 * The floors' own sealing, apart from the service's: AES-256-GCM with a 12-byte nonce, its
 * place bound as additional data, the value one line of base64url. The nonces come from a
 * buffer of random bytes refilled when spent, as cheap as a draw of randomness gets.
 */
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';

const NONCE = 12;
const TAG = 16;
const POOL = NONCE * 1024;
let pool = Buffer.alloc(0);
let next = 0;

function nonce(): Buffer {
  if (next === pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL));
    next = 0;
  }
  next += NONCE;
  return pool.subarray(next - NONCE, next);
}

export function seal(key: Buffer, text: string, place: string): string {
  const iv = nonce();
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(place));
  const sealed = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString('base64url');
}

export function open(key: Buffer, value: string, place: string): string {
  const bytes = Buffer.from(value, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE))
    .setAAD(Buffer.from(place))
    .setAuthTag(bytes.subarray(bytes.length - TAG));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE, bytes.length - TAG)), decipher.final()]).toString('utf8');
}
