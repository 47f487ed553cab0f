import { takeSpaced } from '../spacing.ts';
import type { LimitStore } from '../storage.ts';
import { createExpiringTable } from './expiringTable.ts';

interface Window {
  counted: number;
  held: number;
  endsAt: number;
}

/**
 * The limit counts of a service that runs as one process, kept in its memory: nothing to share,
 * and no write to the database on every request. A window is an entry that expires when it
 * ends; at most `maxKeys` of them, so a flood of new keys pushes the oldest windows out.
 */
export function memoryLimits(maxKeys: number): LimitStore {
  const windows = createExpiringTable<Window>(maxKeys);

  /** The live window under `key`, a fresh one when it has none or its window ended. */
  function windowOf(key: string, windowMs: number, now: number): Window {
    const live = windows.get(key, now);
    if (live) return live;
    const fresh = { counted: 0, held: 0, endsAt: now + windowMs };
    windows.set(key, fresh, fresh.endsAt);
    return fresh;
  }

  return {
    async takeUnit(key, { limit, windowMs, held }, now) {
      const window = windowOf(key, windowMs, now);
      if (window.counted + window.held >= limit) return false;
      if (held) window.held += 1;
      else window.counted += 1;
      return true;
    },
    async settleUnit(key, settlement, now) {
      const window = windows.get(key, now);
      if (!window) return;
      window.held = Math.max(0, window.held - 1);
      if (settlement === 'counted') window.counted += 1;
      if (settlement === 'cleared') window.counted = 0;
    },
    async takeSpacedUnit(key, spacing, now) {
      const turn = takeSpaced(windows.get(key, now), spacing, now);
      if ('retryAt' in turn) return { taken: false, retryAt: turn.retryAt };
      windows.set(key, turn.window, turn.window.endsAt);
      return { taken: true };
    },
    async countHit(key, windowMs, now, hits = 1) {
      const window = windowOf(key, windowMs, now);
      window.counted += hits;
      return { hits: window.counted, endsAt: window.endsAt };
    },
    async liveWindow(key, now) {
      const window = windows.get(key, now);
      return window && { counted: window.counted, endsAt: window.endsAt };
    },
    async sweepLimits(now) {
      windows.sweep(now);
    },
  };
}
