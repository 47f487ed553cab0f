/*
 * Checks `foldedHits` on an in-memory store shared by one or two counters, with the time passed in
 * by hand. The cases follow a key from counting in memory, through the switch to the store near
 * the limit, to the end of its window.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../storage/sqlite/open.ts';
import { testOpener } from '../testing/sealing.ts';
import { foldedHits } from './foldedHits.ts';

const WINDOW_MS = 60_000;
const sharedStore = () => openSqliteStorage(':memory:', testOpener());
const LIMIT = 10;

describe('hits counted in each process and folded into the shared store', () => {
  it('stay in memory far below the limit, until folded', async () => {
    const shared = sharedStore();
    const counter = foldedHits(shared, 100);
    for (let hit = 0; hit < 3; hit++) await counter.countHit('client', WINDOW_MS, LIMIT, 0);
    // The first hit meets the store; the two after it wait for a fold.
    expect((await shared.liveWindow('client', 0))?.counted).toBe(1);
    await counter.foldAll(1);
    expect((await shared.liveWindow('client', 1))?.counted).toBe(3);
  });

  it('go to the store near the limit, so that two processes refuse the hit past it', async () => {
    const shared = sharedStore();
    const processes = [foldedHits(shared, 100), foldedHits(shared, 100)];
    const counts = [];
    // The processes take turns. With a limit of 10 the counts come out as 1, 2, 2, 3, 3, 4, 4, 5,
    // 9, 10, 11, 12: the jump from 5 to 9 is the first process adding its three waiting hits and
    // the new one.
    for (let hit = 0; hit < LIMIT + 2; hit++) counts.push((await processes[hit % 2]?.countHit('client', WINDOW_MS, LIMIT, hit))?.hits ?? 0);
    expect(counts.slice(0, LIMIT).every((hits) => hits <= LIMIT)).toBe(true);
    expect(counts.slice(LIMIT)).toEqual([LIMIT + 1, LIMIT + 2]);
  });

  it('start again with the store\'s window once it ended', async () => {
    const shared = sharedStore();
    const counter = foldedHits(shared, 100);
    await counter.countHit('client', WINDOW_MS, LIMIT, 0);
    await counter.countHit('client', WINDOW_MS, LIMIT, 1);
    expect(await counter.countHit('client', WINDOW_MS, LIMIT, WINDOW_MS)).toEqual({ hits: 1, endsAt: 2 * WINDOW_MS });
  });
});
