import { createExpiringTable } from '../storage/memory/expiringTable.ts';
import type { LimitStore } from '../storage/storage.ts';

/** How often a process adds the hits it counted to the store that every process shares. */
const FOLD_EVERY_MS = 2000;

interface Tally {
  /** The key's hits in the shared store when this process last met it there, its own among them. */
  shared: number;
  /** This process's hits since then. */
  unfolded: number;
  windowMs: number;
  endsAt: number;
}

/**
 * One process's count of the hits under each key of a limit that several processes share,
 * kept in its memory and added to the shared store every two seconds, rather than a trip to
 * the database on every request. Near the limit it stops counting alone: once what the store
 * counted and its own hits since reach half of the limit, each hit goes to the store at once,
 * so the one past the limit is refused by any process. Until a fold, each process may thus let
 * through up to half the limit that the others do not see yet; a process that dies loses the
 * hits it had not folded, at most two seconds' worth.
 */
export function foldedHits(limits: LimitStore, maxKeys: number) {
  const tallies = createExpiringTable<Tally>(maxKeys);
  const unfolded = new Set<string>();

  /** Adds `hits` to the store under `key` and takes its count as the shared one. */
  async function fold(key: string, windowMs: number, hits: number, now: number) {
    const counted = await limits.countHit(key, windowMs, now, hits);
    const kept = tallies.get(key, now);
    // Hits counted here while the store answered stay to be folded; a window that started
    // again in the store starts again here.
    if (kept?.endsAt === counted.endsAt) kept.shared = counted.hits;
    else tallies.set(key, { shared: counted.hits, unfolded: 0, windowMs, endsAt: counted.endsAt }, counted.endsAt);
    return counted;
  }

  return {
    /** Counts one hit under `key` against `limit`: the hits of the window so far, as far as this process knows, and when it ends. */
    async countHit(key: string, windowMs: number, limit: number, now: number): Promise<{ hits: number; endsAt: number }> {
      const tally = tallies.get(key, now);
      if (tally && 2 * (tally.shared + tally.unfolded + 1) < limit) {
        tally.unfolded += 1;
        unfolded.add(key);
        return { hits: tally.shared + tally.unfolded, endsAt: tally.endsAt };
      }
      const hits = (tally?.unfolded ?? 0) + 1;
      if (tally) tally.unfolded = 0;
      return fold(key, windowMs, hits, now);
    },
    /** Adds every hit not folded yet to the store. */
    async foldAll(now: number): Promise<void> {
      const folding = [...unfolded].flatMap((key) => {
        const tally = tallies.get(key, now);
        unfolded.delete(key);
        if (!tally || tally.unfolded === 0) return [];
        const hits = tally.unfolded;
        tally.unfolded = 0;
        return [fold(key, tally.windowMs, hits, now)];
      });
      await Promise.all(folding);
    },
  };
}

/** Folds the hits of `counter` on a timer; the returned function ends it with a last fold. */
export function foldEvery(counter: ReturnType<typeof foldedHits>, now: () => number): () => Promise<void> {
  const timer = setInterval(() => void counter.foldAll(now()).catch(() => {}), FOLD_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await counter.foldAll(now());
  };
}
