/**
 * A few PostgreSQL connections in node-postgres's pipeline mode that the floors share, each
 * statement on the least busy one and prepared once under a name: the cheapest way this driver
 * has to send many small statements from one process.
 */
import pg from 'pg';

export type FloorQuery = <T = Record<string, unknown>>(sql: string, values?: readonly unknown[]) => Promise<T[]>;

export function pipelined(url: string, count = 4): { query: FloorQuery; end(): Promise<void> } {
  const clients = Array.from({ length: count }, () => {
    const client = new pg.Client({ connectionString: url, pipeline: true });
    return { client, connected: client.connect(), running: 0 };
  });
  const names = new Map<string, string>();
  const query: FloorQuery = async (sql, values = []) => {
    const entry = clients.reduce((best, candidate) => (candidate.running < best.running ? candidate : best));
    entry.running += 1;
    try {
      await entry.connected;
      const name = names.get(sql) ?? `floor_${names.size}`;
      names.set(sql, name);
      return (await entry.client.query({ name, text: sql, values: [...values] })).rows;
    } finally {
      entry.running -= 1;
    }
  };
  return { query, end: async () => void (await Promise.all(clients.map((entry) => entry.client.end()))) };
}
