/*
 * Draws nonces across several refills of the pool and checks that they are distinct, complete and
 * unchanged by later draws.
 */
import { randomFillSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { noncePool } from './nonces.ts';

describe('the nonce pool', () => {
  it('hands out each drawn byte once, across refills, and a nonce keeps its bytes after one', () => {
    let fills = 0;
    const draw = noncePool(12, 4, (buffer) => {
      fills += 1;
      return randomFillSync(buffer);
    });
    const first = draw();
    // A copy, because the nonce is a view into the pool's buffer and would change if a refill
    // reused that memory.
    const kept = Buffer.from(first);
    const nonces = [first, ...Array.from({ length: 4 * 3 - 1 }, draw)];
    // 1 + 11 draws at 4 a fill make 3 fills; the first comes with the first draw, as the pool
    // starts empty.
    expect(fills).toBe(3);
    expect(nonces.every((nonce) => nonce.length === 12)).toBe(true);
    expect(new Set(nonces.map((nonce) => nonce.toString('hex'))).size).toBe(nonces.length);
    expect(first.equals(kept)).toBe(true);
  });

  it('never hands out bytes that were not filled', () => {
    // A fill that writes a mark at every byte shows any byte handed out unfilled.
    const draw = noncePool(12, 3, (buffer) => buffer.fill(0xa5));
    // Ten draws at 3 a fill reach into a fourth buffer.
    for (let i = 0; i < 10; i++) expect(draw().every((byte) => byte === 0xa5)).toBe(true);
  });
});
