import { DATABASE_READY, markOnce } from '../marks.ts';
import type { StatementRequest, WorkerMessage } from './protocol.ts';
import type { SqlEngine, SqlValue, StatementResult } from './types.ts';

interface Pending {
  resolve(result: StatementResult): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
/** Set once the worker could not start or stopped: every statement from then on fails with it. */
let broken: Error | undefined;
let blocked = false;
let nextId = 0;
const pending = new Map<number, Pending>();
const blockedListeners = new Set<() => void>();
const unblockedListeners = new Set<() => void>();

/** Calls `listener` whenever the database waits because Quillary is open in another tab or window. */
export function onDatabaseBlocked(listener: () => void): void {
  blockedListeners.add(listener);
  if (blocked) listener();
}

/** Calls `listener` when the database, after a wait, is this tab's at last. */
export function onDatabaseUnblocked(listener: () => void): void {
  unblockedListeners.add(listener);
}

/** The engine for one database file, run in the worker that the first database opened starts. */
export function workerEngine(name: string): SqlEngine {
  startWorker();
  return { run: (sql, params) => send(name, sql, params) };
}

function startWorker(): void {
  if (worker || broken) return;
  requestPersistence();
  try {
    worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    stop(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => receive(event.data));
  worker.addEventListener('error', (event) => stop(new Error(event.message || 'The database could not be opened.')));
}

/** The device's copy is the user's only copy of their drafts: ask the browser not to evict it. */
function requestPersistence(): void {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return;
  navigator.storage.persist().catch(() => undefined);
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

function receive(message: WorkerMessage): void {
  switch (message.kind) {
    case 'blocked':
      blocked = true;
      blockedListeners.forEach((listener) => listener());
      return;
    case 'unblocked':
      blocked = false;
      unblockedListeners.forEach((listener) => listener());
      return;
    case 'result':
      markOnce(DATABASE_READY);
      take(message.id)?.resolve(message.result);
      return;
    case 'error':
      take(message.id)?.reject(new Error(message.message));
  }
}

function take(id: number): Pending | undefined {
  const waiting = pending.get(id);
  pending.delete(id);
  return waiting;
}

function stop(error: Error): void {
  broken = error;
  worker?.terminate();
  pending.forEach((waiting) => waiting.reject(error));
  pending.clear();
}
