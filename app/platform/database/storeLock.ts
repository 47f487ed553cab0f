// The store's files, whether the worker's file pool or the page's local storage, may be open in one
// place of the profile only: whoever holds this lock has them, in a worker or on a page.
const LOCK_NAME = 'quillary-database';

/** What a wait for the lock tells: that another tab has the store, and that it is ours at last. */
export interface LockWatch {
  blocked(): void;
  unblocked(): void;
}

/**
 * Resolves once the lock is ours and keeps it until the worker or page that asked ends; tells
 * `watch` while another tab or window has it. A browser without Web Locks has no second tab to
 * guard against in the same way, so it resolves at once.
 */
export function holdStoreLock(watch: LockWatch): Promise<void> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve) => {
    const keep = (): Promise<never> => {
      resolve();
      return new Promise<never>(() => {});
    };
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) return keep();
      watch.blocked();
      void navigator.locks.request(LOCK_NAME, () => {
        watch.unblocked();
        return keep();
      });
      return undefined;
    });
  });
}
