/**
 * One-bit marks that a start leaves for the next in the page's local storage. A browser may
 * refuse that storage: reading it throws where the site's data is blocked, there is none where
 * it is turned off, and a write throws where it is full. A mark is only bookkeeping, so where
 * it cannot be kept the app goes on without it.
 */

function withStorage<T>(use: (storage: Storage) => T, refused: T): T {
  try {
    const storage = window.localStorage as Storage | null;
    return storage ? use(storage) : refused;
  } catch {
    return refused;
  }
}

/**
 * Sets the mark, and says whether it was unset: true the first time. Where the mark cannot be
 * kept every call is a first time, so what it guards is done again rather than never.
 */
export function markFirstTime(key: string): boolean {
  if (withStorage((storage) => storage.getItem(key) !== null, false)) return false;
  withStorage((storage) => storage.setItem(key, '1'), undefined);
  return true;
}

/** Unsets the mark, where local storage lets it. */
export function clearMark(key: string): void {
  withStorage((storage) => storage.removeItem(key), undefined);
}
