import { deviceEngine } from './deviceStore.ts';
import { databaseOpener } from './transactions.ts';
import type { Database } from './types.ts';

export type { Database, SqlError, SqlResultSet, SqlRows, SqlTransaction, SqlValue } from './types.ts';
export { onDatabaseBlocked, onDatabaseUnblocked, onStoreChosen, type StoreChoice } from './deviceStore.ts';

const open = databaseOpener(deviceEngine);

/**
 * Opens the named database of this browser profile; every handle on one name shares one queue of
 * transactions. The store opens on the first call, not at load. One version exists, and the
 * size is only an estimate, so neither is checked.
 */
export function openDatabase(name: string, _version: string, _displayName: string, _size: number): Database {
  return open(name);
}
