import type { SqlValue, StatementResult } from './types.ts';

/** One statement for the database file of `name`. */
export interface StatementRequest {
  id: number;
  name: string;
  sql: string;
  params: readonly SqlValue[];
}

/** What the worker says: a statement's outcome, or that the database is in use by another tab. */
export type WorkerMessage =
  | { kind: 'result'; id: number; result: StatementResult }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'blocked' }
  | { kind: 'unblocked' };
