import type { Day } from '../../schedule/days.ts';
import type { MonitoringStore } from '../storage.ts';
import type { Engine } from './engine.ts';

export function postgresMonitoring({ query }: Engine): MonitoringStore {
  return {
    async oldestDueDay(today: Day) {
      // The passes' own condition for a due sending, through the index on the next day.
      const [row] = await query<{ day: Day | null }>(
        'SELECT min(m.next_day) AS day FROM messages m JOIN accounts a ON a.id = m.account_id WHERE a.verified AND m.next_day <= $1',
        [today],
      );
      return row?.day ?? null;
    },
  };
}
