import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { StatementRequest, WorkerMessage } from './protocol.ts';
import { sqliteEngine } from './sqliteEngine.ts';
import type { SqlEngine } from './types.ts';

// The pool's files can be open in one worker of the profile only; whoever holds this lock has them.
const lockName = 'quillary-database';

const post = (message: WorkerMessage): void => postMessage(message);

const pool = Promise.all([sqlite3InitModule(), holdLock()]).then(([sqlite3]) =>
  // A failed start must never clear the pool: it holds the user's only copy of their drafts.
  sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true }),
);

const engines = new Map<string, Promise<SqlEngine>>();

function engineFor(name: string): Promise<SqlEngine> {
  let engine = engines.get(name);
  if (!engine) {
    engine = pool.then((vfs) => sqliteEngine(new vfs.OpfsSAHPoolDb(`/${encodeURIComponent(name)}.sqlite3`)));
    engines.set(name, engine);
  }
  return engine;
}

/** Resolves once the lock is ours; keeps it until the worker ends. Says so while another tab has it. */
function holdLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve) => {
    const keep = (): Promise<never> => {
      resolve();
      return new Promise<never>(() => {});
    };
    void navigator.locks.request(lockName, { ifAvailable: true }, (lock) => {
      if (lock) return keep();
      post({ kind: 'blocked' });
      void navigator.locks.request(lockName, () => {
        post({ kind: 'unblocked' });
        return keep();
      });
      return undefined;
    });
  });
}

async function answer({ id, name, sql, params }: StatementRequest): Promise<void> {
  try {
    const engine = await engineFor(name);
    post({ kind: 'result', id, result: await engine.run(sql, params) });
  } catch (error) {
    post({ kind: 'error', id, message: error instanceof Error ? error.message : String(error) });
  }
}

let answered = Promise.resolve();
addEventListener('message', (event: MessageEvent<StatementRequest>) => {
  const request = event.data;
  answered = answered.then(() => answer(request));
});
