/*
 * Checks both ways an entry leaves the map, by the size bound and by expiry. The map's clock is
 * handed in by each case, while its sweep runs on fake timers, so one can move without the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExpiringMap } from './expiringMap';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('expiring map', () => {
  it('holds no more than its bound: the oldest entry gives way, the one set again last stays', () => {
    const map = createExpiringMap<number>({ maxEntries: 2, now: () => 0 });
    map.set('a', 1, 1000);
    map.set('b', 2, 1000);
    // Setting `a` again puts it behind `b`, so `c` pushes out `b`.
    map.set('a', 3, 1000);
    map.set('c', 4, 1000);
    expect([map.get('a'), map.get('b'), map.get('c'), map.size]).toEqual([3, undefined, 4, 2]);
    map.close();
  });

  it('gives nothing for an expired entry, and sweeps it out on its timer', () => {
    const clock = { now: 0 };
    const map = createExpiringMap<number>({ maxEntries: 10, now: () => clock.now });
    map.set('short', 1, 1000);
    map.set('long', 2, 120_000);
    clock.now = 1000;
    // An entry is expired at its very moment, 1000, yet counts in `size` until a sweep.
    expect([map.get('short'), map.get('long'), map.size]).toEqual([undefined, 2, 2]);
    vi.advanceTimersByTime(60_000);
    expect(map.size).toBe(1);
    map.close();
  });
});
