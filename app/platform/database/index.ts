import { databaseOpener } from './transactions';
import type { Database } from './types';
import { workerEngine } from './workerClient';

export type { Database, SqlError, SqlResultSet, SqlRows, SqlTransaction, SqlValue } from './types';
export { onDatabaseBlocked, onDatabaseUnblocked } from './workerClient';

const open = databaseOpener(workerEngine);

/**
 * Opens the named database of this browser profile; every handle on one name shares one queue of
 * transactions. The database starts on the first call, not at load. One version exists, and the
 * size is only an estimate, so neither is checked.
 */
export function openDatabase(name: string, _version: string, _displayName: string, _size: number): Database {
  return open(name);
}
