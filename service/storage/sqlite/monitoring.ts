import type Database from 'better-sqlite3';
import type { Day } from '../../schedule/days.ts';
import type { MonitoringStore } from '../storage.ts';

export function sqliteMonitoring(db: Database.Database): MonitoringStore {
  // The passes' own condition for a due sending, through the index on the next day.
  const oldestDue = db
    .prepare('SELECT min(m.next_day) FROM messages m JOIN accounts a ON a.id = m.account_id WHERE a.verified = 1 AND m.next_day <= ?')
    .pluck();
  return {
    async oldestDueDay(today: Day) {
      return (oldestDue.get(today) as Day | null) ?? null;
    },
  };
}
