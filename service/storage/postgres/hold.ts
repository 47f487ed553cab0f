/*
 * Reads and lifts the hold on sending, which lasts while sending_hold has its single row, and
 * notes the moments of backups, a repeated moment once.
 */
import type { HoldStore } from '../storage.ts';
import type { Engine } from './engine.ts';

export function postgresHold({ query }: Engine): HoldStore {
  return {
    async sendingHold() {
      const [row] = await query<{ at: number }>('SELECT backup_taken_at AS at FROM sending_hold');
      return row?.at;
    },
    async resumeSending() {
      await query('DELETE FROM sending_hold');
    },
    async recordBackup(at) {
      await query('INSERT INTO backups_taken (taken_at) VALUES ($1) ON CONFLICT DO NOTHING', [at]);
    },
  };
}
