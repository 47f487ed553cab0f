/** A value bound into a statement or read from a row. */
export type SqlValue = string | number | null;

/** The rows of a result, read by index. */
export interface SqlRows {
  length: number;
  item(index: number): Record<string, SqlValue>;
}

export interface SqlResultSet {
  rows: SqlRows;
  rowsAffected: number;
  /** The rowid of the inserted row, for a statement that inserted one. */
  insertId?: number;
}

export interface SqlError {
  message: string;
}

export interface SqlTransaction {
  /** Queues a statement behind every statement already queued in this transaction. */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onRows?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => void,
  ): void;
}

export interface Database {
  /** Queues a transaction behind every transaction already opened on the database. */
  transaction(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onDone?: () => void): void;
}

/** What one statement gave, as the engine hands it over. */
export interface StatementResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
  insertId?: number;
}

/**
 * Runs single statements on one database file, one at a time, in the order asked.
 * Rejects with the engine's error when a statement fails or the database cannot be opened.
 */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
}

/** A store of database files that has opened: one engine per database name in it. */
export interface OpenStore {
  engine(name: string): SqlEngine;
}

/**
 * How an attempt to open a store ended: opened, or not, with why in one line. `refused` says the
 * browser gives this page no such store at all, so another store may stand in without hiding
 * messages that this one holds.
 */
export type StoreOpening = { opened: true; store: OpenStore } | { opened: false; reason: string; refused: boolean };
