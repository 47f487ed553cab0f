import type { StatementRequest, WorkerMessage } from './protocol.ts';
import type { LockWatch } from './storeLock.ts';
import { errorText } from './storeErrors.ts';
import type { SqlValue, StatementResult, StoreOpening } from './types.ts';

interface Pending {
  resolve(result: StatementResult): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
/** Set once the worker stopped after its pool opened: every statement from then on fails with it. */
let broken: Error | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

/**
 * Starts the worker that keeps the database files in the origin's private file pool, and settles
 * once the pool has opened or could not; `watch` hears while another tab holds the pool. A pool
 * that could not open ends its worker, which lets the lock go for whatever store stands in.
 */
export function openWorkerStore(watch: LockWatch): Promise<StoreOpening> {
  return new Promise((settle) => {
    try {
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      settle({ opened: false, reason: errorText(error), refused: true });
      return;
    }
    const unopened = (reason: string, refused: boolean): void => {
      worker?.terminate();
      worker = undefined;
      settle({ opened: false, reason, refused });
    };
    let opened = false;
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      switch (message.kind) {
        case 'opened':
          opened = true;
          settle({ opened: true, store: { engine: (name) => ({ run: (sql, params) => send(name, sql, params) }) } });
          return;
        case 'unopened':
          unopened(message.message, message.refused);
          return;
        case 'blocked':
          watch.blocked();
          return;
        case 'unblocked':
          watch.unblocked();
          return;
        default:
          receive(message);
      }
    });
    worker.addEventListener('error', (event) => {
      const reason = event.message || 'The database worker could not start.';
      if (opened) stop(new Error(reason));
      else unopened(reason, false);
    });
  });
}

function send(name: string, sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
  return new Promise((resolve, reject) => {
    if (broken || !worker) {
      reject(broken ?? new Error('The database could not be opened.'));
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const request: StatementRequest = { id, name, sql, params };
    worker.postMessage(request);
  });
}

function receive(message: Extract<WorkerMessage, { id: number }>): void {
  const waiting = pending.get(message.id);
  pending.delete(message.id);
  if (message.kind === 'result') waiting?.resolve(message.result);
  else waiting?.reject(new Error(message.message));
}

function stop(error: Error): void {
  broken = error;
  worker?.terminate();
  pending.forEach((waiting) => waiting.reject(error));
  pending.clear();
}
