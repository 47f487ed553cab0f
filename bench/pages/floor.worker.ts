/*
 * Opens a SQLite database in the browser's private file system, announces it with `open`, then
 * answers each request with the time its saves took or with a failure. The page matches replies to
 * requests by order alone, so `open` has to be the first message and each request gets exactly one
 * reply.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqliteEngine } from '../../app/platform/database/sqliteEngine.ts';
import { createDatabase } from '../../app/platform/database/transactions.ts';
import { transact } from '../../app/store/database.ts';
import { createMsgTable, insertMsg, readMaxMsgId } from '../../app/store/statements.ts';
import { messageFields } from './sample.ts';

export type FloorRequest = { kind: 'save'; count: number };
export type FloorReply = { kind: 'open' } | { kind: 'saved'; ms: number } | { kind: 'failed'; message: string };

const TABLE = 'quillary_1_msg';

const post = (reply: FloorReply): void => postMessage(reply);

// The engine starts at once and answers its first statement, as soon as the page can run one.
const database = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite3');
  db.selectValue('select 1');
  post({ kind: 'open' });
  return createDatabase(sqliteEngine(db));
})();

/** The store's statements of a save, one transaction each, with no page between them. */
async function save(count: number): Promise<number> {
  // A request may arrive while the database is still opening; it waits here, outside the measured
  // time, as does creating the table.
  const db = await database;
  await transact(db, (tx) => createMsgTable(tx, TABLE));
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    let id: number | undefined;
    await transact(db, (tx) => {
      insertMsg(tx, TABLE, messageFields(i));
      readMaxMsgId(tx, TABLE, (maxId) => (id = maxId));
    });
    // Checked after the transaction is over, by which time the callback has to have set the id.
    if (id === undefined) throw new Error('no id read back');
  }
  return performance.now() - start;
}

addEventListener('message', (event: MessageEvent<FloorRequest>) => {
  // A rejection is posted too, or the page's promise would never settle.
  save(event.data.count).then(
    (ms) => post({ kind: 'saved', ms }),
    (error: unknown) => post({ kind: 'failed', message: String(error) }),
  );
});
