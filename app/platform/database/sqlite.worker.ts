import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { StatementRequest, WorkerMessage } from './protocol.ts';
import { sqliteEngine } from './sqliteEngine.ts';
import { errorText } from './storeErrors.ts';
import { holdStoreLock } from './storeLock.ts';
import type { SqlEngine } from './types.ts';

const post = (message: WorkerMessage): void => postMessage(message);

const pool = Promise.all([
  sqlite3InitModule(),
  holdStoreLock({ blocked: () => post({ kind: 'blocked' }), unblocked: () => post({ kind: 'unblocked' }) }),
]).then(([sqlite3]) =>
  // A failed start must never clear the pool: it holds the user's only copy of their drafts.
  sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true }),
);
pool.then(
  () => post({ kind: 'opened' }),
  (error: unknown) => post({ kind: 'unopened', message: errorText(error), refused: isRefused(error) }),
);

/**
 * True when this page has no origin-private files to open at all: the engine lacks the interfaces
 * (WebKitGTK), or the browser refuses them (a private window's SecurityError). A pool that exists
 * and fails is not such a case: another store would hide the messages it holds.
 */
function isRefused(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.message === 'Missing required OPFS APIs.' || ['SecurityError', 'NotSupportedError', 'NotAllowedError'].includes(error.name);
}

const engines = new Map<string, Promise<SqlEngine>>();

function engineFor(name: string): Promise<SqlEngine> {
  let engine = engines.get(name);
  if (!engine) {
    engine = pool.then((vfs) => sqliteEngine(new vfs.OpfsSAHPoolDb(`/${encodeURIComponent(name)}.sqlite3`)));
    engines.set(name, engine);
  }
  return engine;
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
