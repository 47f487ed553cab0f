import type { SqlValue, StatementResult } from './types.ts';

/** One statement for the database file of `name`. */
export interface StatementRequest {
  id: number;
  name: string;
  sql: string;
  params: readonly SqlValue[];
}

/**
 * What the worker says: that its file pool opened, or could not (`refused` when the browser has no
 * such files for this page at all, rather than files that failed); a statement's outcome; or that
 * the database is in use by another tab.
 */
export type WorkerMessage =
  | { kind: 'opened' }
  | { kind: 'unopened'; message: string; refused: boolean }
  | { kind: 'result'; id: number; result: StatementResult }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'blocked' }
  | { kind: 'unblocked' };
