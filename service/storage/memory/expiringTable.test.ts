/*
 * Checks the table's bound and expiry with hand-picked times passed as `now`, so no real clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { createExpiringTable } from './expiringTable.ts';

describe('expiring table', () => {
  it('holds no more than its bound: the oldest entry gives way, the one set again last stays', () => {
    const table = createExpiringTable<number>(2);
    table.set('a', 1, 1000);
    table.set('b', 2, 1000);
    // Setting `a` again moves it behind `b`, so adding `c` to the full table evicts `b`.
    table.set('a', 3, 1000);
    table.set('c', 4, 1000);
    expect([table.get('a', 0), table.get('b', 0), table.get('c', 0), table.size]).toEqual([3, undefined, 4, 2]);
  });

  it('gives nothing for an expired entry, and a sweep drops it', () => {
    const table = createExpiringTable<number>(10);
    table.set('short', 1, 1000);
    table.set('long', 2, 120_000);
    // An entry is already expired at its exact expiry time, yet still counts in `size` until
    // swept.
    expect([table.get('short', 1000), table.get('long', 1000), table.size]).toEqual([undefined, 2, 2]);
    table.sweep(1000);
    expect([table.get('long', 1000), table.size]).toEqual([2, 1]);
  });
});
