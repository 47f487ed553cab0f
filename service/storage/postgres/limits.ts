/*
 * Counts units per key in time windows, one row of limit_windows for each key, shared by all
 * processes on the database. A unit is either counted at once or held until settleUnit decides
 * what becomes of it. Calls that share a key share its row, and sweepLimits clears out ended ones.
 */
import { takeSpaced } from '../spacing.ts';
import type { LimitStore } from '../storage.ts';
import type { Engine } from './engine.ts';

// A window that ended counts as none: its row starts again from the new unit.
const ENDED = 'l.ends_at <= $2';

export function postgresLimits({ query, transaction }: Engine): LimitStore {
  return {
    // One upsert, so concurrent takes from any process queue on the row's lock and never both get the last unit.
    async takeUnit(key, { limit, windowMs, held }, now) {
      // With limit 5, a live row of 3 counted and 1 held lets one more in; at 5 the WHERE fails,
      // no row returns and the take is refused.
      const rows = await query(
        `INSERT INTO limit_windows AS l (key, counted, held, ends_at) VALUES ($1, $3, $4, $2::bigint + $5)
         ON CONFLICT (key) DO UPDATE SET
           counted = CASE WHEN ${ENDED} THEN 0 ELSE l.counted END + excluded.counted,
           held = CASE WHEN ${ENDED} THEN 0 ELSE l.held END + excluded.held,
           ends_at = CASE WHEN ${ENDED} THEN excluded.ends_at ELSE l.ends_at END
         WHERE ${ENDED} OR l.counted + l.held < $6
         RETURNING 1`,
        [key, now, held ? 0 : 1, held ? 1 : 0, windowMs, limit],
      );
      return rows.length > 0;
    },
    async settleUnit(key, settlement, now) {
      // Settling a unit whose window has ended changes nothing; greatest keeps held from going
      // negative when a new window has begun meanwhile.
      await query(
        `UPDATE limit_windows SET held = greatest(held - 1, 0),
           counted = CASE $3 WHEN 'counted' THEN counted + 1 WHEN 'cleared' THEN 0 ELSE counted END
         WHERE key = $1 AND ends_at > $2`,
        [key, now, settlement],
      );
    },
    // The row is locked while the rule decides, so the processes take turns on it.
    async takeSpacedUnit(key, spacing, now) {
      return transaction(async (tx) => {
        // FOR UPDATE locks only a row that exists, so a missing one is first added, already ended
        // at 0.
        await tx('INSERT INTO limit_windows (key, counted, held, ends_at) VALUES ($1, 0, 0, 0) ON CONFLICT (key) DO NOTHING', [key]);
        const [window] = await tx<{ counted: number; held: number; endsAt: number }>(
          'SELECT counted, held, ends_at AS "endsAt" FROM limit_windows WHERE key = $1 FOR UPDATE',
          [key],
        );
        const turn = takeSpaced(window, spacing, now);
        // A refused take leaves counts and end as they were.
        if ('retryAt' in turn) return { taken: false, retryAt: turn.retryAt };
        await tx('UPDATE limit_windows SET counted = $2, held = $3, ends_at = $4 WHERE key = $1', [
          key, turn.window.counted, turn.window.held, turn.window.endsAt,
        ]);
        return { taken: true };
      });
    },
    async countHit(key, windowMs, now, hits = 1) {
      // No limit is checked here: the hit is added even past it, and the caller judges the total
      // returned.
      const [row] = await query<{ counted: number; ends_at: number }>(
        `INSERT INTO limit_windows AS l (key, counted, held, ends_at) VALUES ($1, $4, 0, $2::bigint + $3)
         ON CONFLICT (key) DO UPDATE SET
           counted = CASE WHEN ${ENDED} THEN 0 ELSE l.counted END + excluded.counted,
           held = CASE WHEN ${ENDED} THEN 0 ELSE l.held END,
           ends_at = CASE WHEN ${ENDED} THEN excluded.ends_at ELSE l.ends_at END
         RETURNING counted, ends_at`,
        [key, now, windowMs, hits],
      );
      return { hits: row?.counted ?? hits, endsAt: row?.ends_at ?? now + windowMs };
    },
    async liveWindow(key, now) {
      const [window] = await query<{ counted: number; endsAt: number }>(
        'SELECT counted, ends_at AS "endsAt" FROM limit_windows WHERE key = $1 AND ends_at > $2',
        [key, now],
      );
      return window;
    },
    async sweepLimits(now) {
      // takeUnit and countHit would restart these rows from zero anyway, so they lose no live
      // count.
      await query('DELETE FROM limit_windows WHERE ends_at <= $1', [now]);
    },
  };
}
