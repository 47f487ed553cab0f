import { randomFillSync } from 'node:crypto';

/**
 * Nonces for the cipher, cut from a buffer of random bytes that is filled in one call and
 * replaced by a new one when spent: the same randomness as one `randomBytes` a nonce, at a
 * fraction of its cost a seal. A buffer is never filled again, so a nonce handed out stays what
 * it was and no two draws share bytes.
 */
export function noncePool(nonceBytes: number, perFill: number, fill: (buffer: Buffer) => Buffer = randomFillSync): () => Buffer {
  let pool: Buffer = Buffer.alloc(0);
  let next = 0;
  return () => {
    if (next + nonceBytes > pool.length) {
      // Its own memory, not a slice of Node's shared small-buffer pool.
      pool = fill(Buffer.allocUnsafeSlow(nonceBytes * perFill));
      next = 0;
    }
    next += nonceBytes;
    return pool.subarray(next - nonceBytes, next);
  };
}
