import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqliteEngine } from './sqliteEngine.ts';
import { errorText } from './storeErrors.ts';
import { holdStoreLock, type LockWatch } from './storeLock.ts';
import type { SqlEngine, StoreOpening } from './types.ts';

const PROBE_KEY = 'quillary-storage-probe';
const STORAGE_FULL = "This site's local storage is full: delete messages you no longer need to make room.";

/**
 * Opens a store on the page's local storage, through SQLite's own key-value files (kvvfs), for a
 * browser that gives the page no private files. It runs on the page, where local storage is, and
 * keeps one database: the first name asked for has it, any other name fails. It takes the same
 * lock as the worker's pool, since two tabs writing the same keys would spoil the file.
 */
export async function openPageStorageStore(watch: LockWatch): Promise<StoreOpening> {
  try {
    // Reading the property throws where site data is blocked; a write fails where it holds nothing.
    localStorage.setItem(PROBE_KEY, PROBE_KEY);
    localStorage.removeItem(PROBE_KEY);
  } catch (error) {
    return { opened: false, reason: errorText(error), refused: true };
  }
  await holdStoreLock(watch);
  let engine: SqlEngine;
  try {
    const { oo1 } = await sqlite3InitModule();
    engine = sayingWhenFull(sqliteEngine(new oo1.JsStorageDb('local')));
  } catch (error) {
    return { opened: false, reason: errorText(error), refused: false };
  }
  let owner: string | undefined;
  const elsewhere: SqlEngine = { run: () => Promise.reject(new Error(`Local storage holds only the database "${owner}".`)) };
  return {
    opened: true,
    store: {
      engine(name) {
        owner ??= name;
        return name === owner ? engine : elsewhere;
      },
    },
  };
}

/**
 * SQLite reports a write that local storage refused as a plain I/O error. Local storage is the
 * smaller store, so running out of room is its likely failure: a failed statement that finds no
 * room left says so, in words a person can act on.
 */
function sayingWhenFull(engine: SqlEngine): SqlEngine {
  return {
    run: (sql, params) =>
      engine.run(sql, params).catch((error: unknown) => {
        throw hasRoom() ? error : new Error(STORAGE_FULL);
      }),
  };
}

/** Whether local storage still takes a few kilobytes, as a page of the database needs. */
function hasRoom(): boolean {
  try {
    localStorage.setItem(PROBE_KEY, PROBE_KEY.repeat(200));
    localStorage.removeItem(PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}
