import { SEALED_TABLES, type SealedRow, type SealedTable, type SealingStore } from '../storage.js';
import type { Engine } from './engine.js';

/** The statements that read and write one table's sealed texts, made from its columns. */
function tableStatements(table: SealedTable) {
  const { key, texts } = SEALED_TABLES[table];
  const columns = [...new Set([...key, ...texts])];
  const keyTuple = `(${key.join(', ')})`;
  const notUnder = texts.map((text) => `substr(${text}, 1, 8) <> $1`).join(' OR ');
  const cursor = key.map((_, i) => `$${i + 3}`).join(', ');
  const where = [...key.map((column, i) => `${column} = $${i + 1}`), ...texts.map((text, i) => `${text} = $${key.length + i + 1}`)];
  const set = texts.map((text, i) => `${text} = $${key.length + texts.length + i + 1}`);
  return {
    read: `SELECT ${columns.join(', ')} FROM ${table} WHERE (${notUnder}) AND ${keyTuple} > (${cursor}) ORDER BY ${key.join(', ')} LIMIT $2`,
    write: `UPDATE ${table} SET ${set.join(', ')} WHERE ${where.join(' AND ')}`,
    toRow: (row: Record<string, number | string>): SealedRow => ({
      key: key.map((column) => row[column] as number | string),
      texts: Object.fromEntries(texts.map((text) => [text, String(row[text])])),
    }),
    writeValues: (read: SealedRow, newTexts: Record<string, string>) => [
      ...read.key,
      ...texts.map((text) => read.texts[text]),
      ...texts.map((text) => newTexts[text]),
    ],
  };
}

export function postgresSealing({ query, transaction }: Engine): SealingStore {
  const tables = Object.fromEntries(
    (Object.keys(SEALED_TABLES) as SealedTable[]).map((table) => [table, tableStatements(table)]),
  ) as Record<SealedTable, ReturnType<typeof tableStatements>>;
  return {
    async keyIds() {
      return (await query<{ id: string }>('SELECT id FROM data_keys ORDER BY id')).map((row) => row.id);
    },
    async addKeyId(id) {
      await query('INSERT INTO data_keys (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
    },
    async dropKeyIds(ids) {
      await query('DELETE FROM data_keys WHERE id = ANY($1::text[])', [ids]);
    },
    async rowsToReseal(table, keyId, after, limit) {
      const statements = tables[table];
      return (await query<Record<string, number | string>>(statements.read, [keyId, limit, ...after])).map(statements.toRow);
    },
    async resealRows(table, rows) {
      const statements = tables[table];
      await transaction(async (tx) => {
        for (const { read, texts } of rows) await tx(statements.write, statements.writeValues(read, texts));
      });
    },
    // An update leaves the old row version on disk until its space is reused; a full vacuum writes the tables anew.
    async compact() {
      await query(`VACUUM FULL ${Object.keys(SEALED_TABLES).join(', ')}`);
    },
  };
}
