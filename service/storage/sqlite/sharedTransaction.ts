import { setImmediate } from 'node:timers';
import type Database from 'better-sqlite3';

/** Whether SQLite gave up on a lock that another connection held past the busy timeout. */
export const isBusy = (error: unknown): boolean => String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

interface Waiting<A extends unknown[], R> {
  args: A;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `work` in a transaction of its own for each call (`immediate` for work that writes,
 * `deferred` for reads alone), except that the calls made in one turn of the event loop (the
 * requests that came in together) share one: one lock taken and one commit, however many of
 * them there are. Each call still answers only once its transaction is committed. A call that
 * throws must not undo the others: when a shared transaction fails for anything but a busy
 * database, each call runs again in a transaction of its own, so only the failing one fails.
 * A busy database fails them all, for the caller's retry.
 */
export function sharedTransaction<A extends unknown[], R>(
  db: Database.Database,
  kind: 'immediate' | 'deferred',
  work: (...args: A) => R,
): (...args: A) => Promise<R> {
  const alone = db.transaction(work)[kind];
  const together = db.transaction((calls: readonly Waiting<A, R>[]) => calls.map((call) => work(...call.args)))[kind];
  let waiting: Waiting<A, R>[] = [];

  const runAlone = (call: Waiting<A, R>) => {
    try {
      call.resolve(alone(...call.args));
    } catch (error) {
      call.reject(error);
    }
  };

  const commit = () => {
    const calls = waiting;
    waiting = [];
    if (calls.length === 1) return runAlone(calls[0] as Waiting<A, R>);
    let results: R[];
    try {
      results = together(calls);
    } catch (error) {
      if (isBusy(error)) for (const call of calls) call.reject(error);
      else for (const call of calls) runAlone(call);
      return;
    }
    calls.forEach((call, index) => call.resolve(results[index] as R));
  };

  return (...args) =>
    new Promise<R>((resolve, reject) => {
      // After the turn's I/O callbacks, so every request read in this turn is in; Node's own
      // setImmediate, which a test's fake timers leave alone: this is no timer, only the turn's end.
      if (waiting.length === 0) setImmediate(commit);
      waiting.push({ args, resolve, reject });
    });
}
