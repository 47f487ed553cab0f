import type { Day } from '../schedule/days.ts';
import { createExpiringTable } from './memory/expiringTable.ts';
import type { Storage } from './storage.ts';

/**
 * The storage, remembering the signs of life that this process recorded: every request of the
 * app is one, and after a writer's first of the day the others change nothing, so they need no
 * trip to the database. The day recorded only ever moves forward, whichever process records
 * it, so a day remembered stays recorded; up to `maxEntries` writers are remembered at once.
 */
export function rememberingSignsOfLife(storage: Storage, maxEntries: number): Storage {
  const recorded = createExpiringTable<Day>(maxEntries);
  return {
    ...storage,
    async recordActivity(accountId, serviceDay) {
      const key = String(accountId);
      if (recorded.get(key, 0) === serviceDay) return;
      await storage.recordActivity(accountId, serviceDay);
      recorded.set(key, serviceDay, Infinity);
    },
  };
}
