/**
 * Moments of the page's life that the benchmarks read from its performance timeline. They are
 * set where the moment happens, so a figure never depends on a test's round trips.
 */
export const LOGIN_ROW_READY = 'quillary:login-row-ready';
export const DATABASE_READY = 'quillary:database-ready';

/** Records `name` on the page's timeline once, at its first moment. */
export function markOnce(name: string): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(name, 'mark').length > 0) return;
  performance.mark(name);
}
