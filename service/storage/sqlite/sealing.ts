/*
 * Finds rows whose texts begin with another key id than the wanted one, or whose mailbox columns
 * still hold an "@", and replaces their values with new ones the caller made. Its statements are
 * built per table from SEALED_TABLES, once for the connection. A batch read by rowsToReseal goes
 * back through resealRows together with the values read, and the key of its last row is where the
 * next batch starts. The same store keeps the ids of the data keys and a single sealed mailbox
 * key. Nothing is sealed or opened here.
 */
import type Database from 'better-sqlite3';
import { SEALED_TABLES, type SealedColumns, type SealedRow, type SealedTable, type SealingStore } from '../storage.ts';

/** The statements that read and write one table's sealed texts and mailboxes, made from its columns. */
function tableStatements(db: Database.Database, table: SealedTable) {
  const { key, texts, mailboxes }: SealedColumns = SEALED_TABLES[table];
  const written = [...new Set([...texts, ...mailboxes])];
  const columns = [...new Set([...key, ...written])];
  const keyTuple = `(${key.join(', ')})`;
  // The first eight characters of a text are compared with the key id; a single column that fails
  // its test is enough to select the row.
  const toDo = [...texts.map((text) => `substr(${text}, 1, 8) <> @keyId`), ...mailboxes.map((column) => `instr(${column}, '@') > 0`)].join(' OR ');
  const select = (after: string) =>
    db.prepare(`SELECT ${columns.join(', ')} FROM ${table} WHERE (${toDo})${after} ORDER BY ${key.join(', ')} LIMIT @limit`);
  const first = select('');
  // Continues after a key rather than by offset, so rows that drop out once rewritten shift
  // nothing. The tuple compares column by column in the ORDER BY's order: after (3, 7) come (3, 8)
  // and (4, 1).
  const next = select(` AND ${keyTuple} > (${key.map((_, i) => `@k${i}`).join(', ')})`);
  // The old values are part of the condition: a row changed since it was read matches nothing and
  // keeps its newer content.
  const where = [...key.map((column, i) => `${column} = @k${i}`), ...written.map((column) => `${column} = @old_${column}`)].join(' AND ');
  // Where a hashed mailbox is part of the key, the row it turns into replaces one already there.
  const write = db.prepare(`UPDATE OR REPLACE ${table} SET ${written.map((column) => `${column} = @new_${column}`).join(', ')} WHERE ${where}`);
  const keyParams = (values: SealedRow['key']) => Object.fromEntries(values.map((value, i) => [`k${i}`, value]));
  return {
    read(keyId: string, after: SealedRow['key'] | undefined, limit: number): SealedRow[] {
      const rows = (after ? next.all({ keyId, limit, ...keyParams(after) }) : first.all({ keyId, limit })) as Record<string, number | string>[];
      return rows.map((row) => ({
        key: key.map((column) => row[column] as number | string),
        texts: Object.fromEntries(written.map((column) => [column, String(row[column])])),
      }));
    },
    write(row: SealedRow, newTexts: Record<string, string>) {
      write.run({
        ...keyParams(row.key),
        ...Object.fromEntries(written.map((column) => [`old_${column}`, row.texts[column]])),
        ...Object.fromEntries(written.map((column) => [`new_${column}`, newTexts[column]])),
      });
    },
  };
}

export function sqliteSealing(db: Database.Database): SealingStore {
  const tables = Object.fromEntries(
    (Object.keys(SEALED_TABLES) as SealedTable[]).map((table) => [table, tableStatements(db, table)]),
  ) as Record<SealedTable, ReturnType<typeof tableStatements>>;
  const statements = {
    keyIds: db.prepare('SELECT id FROM data_keys ORDER BY id').pluck(),
    addKeyId: db.prepare('INSERT INTO data_keys (id) VALUES (?) ON CONFLICT DO NOTHING'),
    dropKeyId: db.prepare('DELETE FROM data_keys WHERE id = ?'),
    offerMailboxKey: db.prepare('INSERT INTO mailbox_key (id, sealed) VALUES (1, ?) ON CONFLICT DO NOTHING'),
    mailboxKey: db.prepare('SELECT sealed FROM mailbox_key WHERE id = 1').pluck(),
  };
  // One transaction for the batch: if a write throws, none of its rows change.
  const resealRows = db.transaction((table: SealedTable, rows: readonly { read: SealedRow; texts: Record<string, string> }[]) => {
    for (const { read, texts } of rows) tables[table].write(read, texts);
  });
  // Hands back the ids as they stood before the insert, so `id` is missing from the list even when
  // it was just added.
  const addKeyIdIfFits = db.transaction((id: string, fits: (registered: readonly string[]) => boolean) => {
    const registered = statements.keyIds.all() as string[];
    if (fits(registered)) statements.addKeyId.run(id);
    return registered;
  });
  const dropKeyIds = db.transaction((ids: readonly string[]) => {
    for (const id of ids) statements.dropKeyId.run(id);
  });
  return {
    async keyIds() {
      return statements.keyIds.all() as string[];
    },
    async addKeyId(id) {
      statements.addKeyId.run(id);
    },
    async addKeyIdIfFits(id, fits) {
      // Immediate: the read and the write under one lock, which another process's start waits for.
      return addKeyIdIfFits.immediate(id, fits);
    },
    async dropKeyIds(ids) {
      dropKeyIds(ids);
    },
    // The first key offered stays. Later offers hit the conflict on id 1 and are dropped, so each
    // caller gets the stored key, which may not be its own.
    async mailboxKey(offered) {
      statements.offerMailboxKey.run(offered);
      return statements.mailboxKey.get() as string;
    },
    async rowsToReseal(table, keyId, after, limit) {
      return tables[table].read(keyId, after, limit);
    },
    async resealRows(table, rows) {
      resealRows.immediate(table, rows);
    },
    // VACUUM rewrites the whole file without its freed pages and cannot run inside a transaction.
    // The checkpoint then copies the journal into the file and cuts it to zero length.
    async compact() {
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
  };
}
