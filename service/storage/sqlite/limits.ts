import type Database from 'better-sqlite3';
import { takeSpaced, type SpacedWindow } from '../spacing.ts';
import type { LimitStore } from '../storage.ts';

// A window that ended counts as none: its row starts again from the new unit.
const ENDED = 'l.ends_at <= @now';

/**
 * The limit counts in the database, as every engine keeps them: a flood of new keys only adds
 * rows, so no count that still runs is ever given up to make room, and a restart forgets none.
 */
export function sqliteLimits(db: Database.Database): LimitStore {
  const statements = {
    takeUnit: db.prepare(
      `INSERT INTO limit_windows AS l (key, counted, held, ends_at) VALUES (@key, @counted, @held, @now + @windowMs)
       ON CONFLICT (key) DO UPDATE SET
         counted = CASE WHEN ${ENDED} THEN 0 ELSE l.counted END + excluded.counted,
         held = CASE WHEN ${ENDED} THEN 0 ELSE l.held END + excluded.held,
         ends_at = CASE WHEN ${ENDED} THEN excluded.ends_at ELSE l.ends_at END
       WHERE ${ENDED} OR l.counted + l.held < @limit
       RETURNING 1`,
    ),
    settleUnit: db.prepare(
      `UPDATE limit_windows SET held = max(held - 1, 0),
         counted = CASE @settlement WHEN 'counted' THEN counted + 1 WHEN 'cleared' THEN 0 ELSE counted END
       WHERE key = @key AND ends_at > @now`,
    ),
    window: db.prepare('SELECT counted, held, ends_at AS endsAt FROM limit_windows WHERE key = ?'),
    setWindow: db.prepare(
      `INSERT INTO limit_windows (key, counted, held, ends_at) VALUES (@key, @counted, @held, @endsAt)
       ON CONFLICT (key) DO UPDATE SET counted = excluded.counted, held = excluded.held, ends_at = excluded.ends_at`,
    ),
    countHit: db.prepare(
      `INSERT INTO limit_windows AS l (key, counted, held, ends_at) VALUES (@key, 1, 0, @now + @windowMs)
       ON CONFLICT (key) DO UPDATE SET
         counted = CASE WHEN ${ENDED} THEN 1 ELSE l.counted + 1 END,
         held = CASE WHEN ${ENDED} THEN 0 ELSE l.held END,
         ends_at = CASE WHEN ${ENDED} THEN excluded.ends_at ELSE l.ends_at END
       RETURNING counted, ends_at AS endsAt`,
    ),
    liveWindow: db.prepare('SELECT counted, ends_at AS endsAt FROM limit_windows WHERE key = ? AND ends_at > ?'),
    sweep: db.prepare('DELETE FROM limit_windows WHERE ends_at <= ?'),
  };

  // Read and written in one immediate transaction: a send-due on the same file takes its turn.
  const takeSpacedUnit = db.transaction((key: string, spacing: Parameters<LimitStore['takeSpacedUnit']>[1], now: number) => {
    const turn = takeSpaced(statements.window.get(key) as SpacedWindow | undefined, spacing, now);
    if ('retryAt' in turn) return { taken: false as const, retryAt: turn.retryAt };
    statements.setWindow.run({ key, ...turn.window });
    return { taken: true as const };
  });

  return {
    async takeUnit(key, { limit, windowMs, held }, now) {
      return statements.takeUnit.get({ key, now, windowMs, limit, counted: held ? 0 : 1, held: held ? 1 : 0 }) !== undefined;
    },
    async settleUnit(key, settlement, now) {
      statements.settleUnit.run({ key, settlement, now });
    },
    async takeSpacedUnit(key, spacing, now) {
      return takeSpacedUnit.immediate(key, spacing, now);
    },
    async countHit(key, windowMs, now) {
      const row = statements.countHit.get({ key, now, windowMs }) as { counted: number; endsAt: number };
      return { hits: row.counted, endsAt: row.endsAt };
    },
    async liveWindow(key, now) {
      return statements.liveWindow.get(key, now) as { counted: number; endsAt: number } | undefined;
    },
    async sweepLimits(now) {
      statements.sweep.run(now);
    },
  };
}
