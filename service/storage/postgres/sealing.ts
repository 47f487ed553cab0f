/*
 * Finds rows whose texts are not yet sealed with a given key, or whose mailboxes still hold an
 * `@`, and writes their replacements back. The SQL for each table is built once, when the store is
 * made, from the column lists in `SEALED_TABLES`; names go into the SQL text, values are bound.
 * `rowsToReseal` hands out a batch, the caller makes the new texts, and `resealRows` writes them
 * in one transaction. The other methods keep the list of key ids and the one shared mailbox key.
 */
import { SEALED_TABLES, type SealedColumns, type SealedRow, type SealedTable, type SealingStore } from '../storage.ts';
import type { Engine } from './engine.ts';

/** The statements that read and write one table's sealed texts and mailboxes, made from its columns. */
function tableStatements(table: SealedTable) {
  const { key, texts, mailboxes }: SealedColumns = SEALED_TABLES[table];
  // A column listed both as text and as mailbox must appear once: Postgres rejects an UPDATE that
  // sets the same column twice.
  const written = [...new Set([...texts, ...mailboxes])];
  const columns = [...new Set([...key, ...written])];
  const keyTuple = `(${key.join(', ')})`;
  // The old texts are part of the condition, so a row changed since it was read matches nothing
  // and keeps its newer content. With one key column and two written ones, `$1` is the key, `$2`
  // and `$3` the old texts, and `$4` and `$5` in `set` the new ones.
  const where = [...key.map((column, i) => `${column} = $${i + 1}`), ...written.map((column, i) => `${column} = $${key.length + i + 1}`)];
  const set = written.map((column, i) => `${column} = $${key.length + written.length + i + 1}`);
  return {
    read(keyId: string, after: SealedRow['key'] | undefined, limit: number) {
      const values: unknown[] = [];
      // `push` returns the new length, which is the number of the placeholder just bound; the
      // clauses can therefore be built in any order as long as each value goes through here.
      const bind = (value: unknown) => `$${values.push(value)}`;
      const toDo = [...texts.map((text) => `substr(${text}, 1, 8) <> ${bind(keyId)}`), ...mailboxes.map((column) => `strpos(${column}, '@') > 0`)];
      // Postgres compares the tuples column by column, in the same order as the ORDER BY, so the
      // next batch starts right after the last key even if earlier rows were left as they were.
      const cursor = after ? ` AND ${keyTuple} > (${after.map(bind).join(', ')})` : '';
      const sql = `SELECT ${columns.join(', ')} FROM ${table} WHERE (${toDo.join(' OR ')})${cursor} ORDER BY ${key.join(', ')} LIMIT ${bind(limit)}`;
      return { sql, values };
    },
    write: `UPDATE ${table} SET ${set.join(', ')} WHERE ${where.join(' AND ')}`,
    // Where a hashed mailbox is part of the key, the row it turns into replaces one already there.
    replace: key.some((column) => written.includes(column))
      ? `DELETE FROM ${table} WHERE ${keyTuple} = (${key.map((_, i) => `$${i + 1}`).join(', ')}) AND ${keyTuple} <> (${key.map((_, i) => `$${key.length + i + 1}`).join(', ')})`
      : undefined,
    // First the key the row will have, then the one it has: the statement's `<>` spares the row
    // itself when both are equal.
    replaceValues: (read: SealedRow, newTexts: Record<string, string>) => [...key.map((column, i) => newTexts[column] ?? read.key[i]), ...read.key],
    toRow: (row: Record<string, number | string>): SealedRow => ({
      key: key.map((column) => row[column] as number | string),
      texts: Object.fromEntries(written.map((column) => [column, String(row[column])])),
    }),
    // The order must match the placeholders of `write`: key, old texts, new texts.
    writeValues: (read: SealedRow, newTexts: Record<string, string>) => [
      ...read.key,
      ...written.map((column) => read.texts[column]),
      ...written.map((column) => newTexts[column]),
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
    async addKeyIdIfFits(id, fits) {
      return transaction(async (tx) => {
        // Readers go on; a second process's start waits here until the first one's key is in.
        await tx('LOCK TABLE data_keys IN SHARE ROW EXCLUSIVE MODE');
        const registered = (await tx<{ id: string }>('SELECT id FROM data_keys ORDER BY id')).map((row) => row.id);
        if (fits(registered)) await tx('INSERT INTO data_keys (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
        // The ids as they stood before the insert, so the caller can tell what `fits` judged.
        return registered;
      });
    },
    async dropKeyIds(ids) {
      await query('DELETE FROM data_keys WHERE id = ANY($1::text[])', [ids]);
    },
    async mailboxKey(offered) {
      await query('INSERT INTO mailbox_key (id, sealed) VALUES (1, $1) ON CONFLICT DO NOTHING', [offered]);
      // Read back rather than assumed: if another process offered its key first, that one is
      // returned and `offered` is dropped.
      const [row] = await query<{ sealed: string }>('SELECT sealed FROM mailbox_key WHERE id = 1');
      return row?.sealed ?? offered;
    },
    async rowsToReseal(table, keyId, after, limit) {
      const statements = tables[table];
      const { sql, values } = statements.read(keyId, after, limit);
      return (await query<Record<string, number | string>>(sql, values)).map(statements.toRow);
    },
    async resealRows(table, rows) {
      const statements = tables[table];
      await transaction(async (tx) => {
        for (const { read, texts } of rows) {
          if (statements.replace) await tx(statements.replace, statements.replaceValues(read, texts));
          await tx(statements.write, statements.writeValues(read, texts));
        }
      });
    },
    // An update leaves the old row version on disk until its space is reused; a full vacuum writes the tables anew.
    async compact() {
      // VACUUM cannot run inside a transaction block, so this must not move into `transaction`.
      // The full form locks each table against reads as well while it rewrites it.
      await query(`VACUUM FULL ${Object.keys(SEALED_TABLES).join(', ')}`);
    },
  };
}
