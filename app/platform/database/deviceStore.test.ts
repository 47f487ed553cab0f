// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenStore, StoreOpening } from './types.ts';

// What each store's attempt gives in a case; the page's store counts whether it was tried at all.
let files: StoreOpening;
let page: StoreOpening;
let pageTries = 0;
// The factory reads `files` only when the store is opened, so a case can set it after the mock is
// in place.
vi.mock('./workerClient.ts', () => ({ openWorkerStore: () => Promise.resolve(files) }));
vi.mock('./pageStorageStore.ts', () => ({
  openPageStorageStore: () => {
    pageTries += 1;
    return Promise.resolve(page);
  },
}));

/**
 * The store answers every statement with its own label, so a statement's outcome tells which store
 * ran it.
 */
const storeAnswering = (answer: string): OpenStore => ({
  engine: () => ({ run: () => Promise.resolve({ rows: [{ answer }], rowsAffected: 0 }) }),
});
const opened = (answer: string): StoreOpening => ({ opened: true, store: storeAnswering(answer) });
/**
 * `refused` alone decides what follows a store that did not open: true lets the choice go on to
 * local storage, false ends it.
 */
const refused = (reason: string): StoreOpening => ({ opened: false, reason, refused: true });
const failed = (reason: string): StoreOpening => ({ opened: false, reason, refused: false });

/** A fresh start of the page: the store module as loaded anew, its choice and one statement's outcome. */
async function start(): Promise<{ choice: unknown; outcome: unknown }> {
  // The choice lives in module variables, so without this reset a second start would reuse the
  // first one's. Local storage is not reset, so the told mark carries over between starts as it
  // would on a device.
  vi.resetModules();
  const { deviceEngine, onStoreChosen } = await import('./deviceStore.ts');
  // Running a statement is what sets off the choice. A rejection is turned into its message, so
  // success and failure both come back as a plain outcome.
  const outcome = await deviceEngine('Database')
    .run('SELECT 1', [])
    .then(
      (result) => result.rows[0]?.answer,
      (error: Error) => error.message,
    );
  // The statement has settled by now and so has the choice, which means the listener is called at
  // once.
  const choice = await new Promise((resolve) => onStoreChosen(resolve));
  return { choice, outcome };
}

beforeEach(() => {
  // Spies go first, so that a `setItem` made to throw in one case is real again for the next.
  // Clearing the storage then removes the told mark.
  vi.restoreAllMocks();
  localStorage.clear();
  pageTries = 0;
  page = opened('page');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('choosing where the database is kept', () => {
  it('keeps it in the private files where they open, and tries nothing else', async () => {
    files = opened('files');
    expect(await start()).toEqual({ choice: { kind: 'files' }, outcome: 'files' });
    expect(pageTries).toBe(0);
  });

  it('keeps it in local storage where the browser refuses private files, telling the first start only', async () => {
    files = refused('Missing required OPFS APIs.');
    const first = { kind: 'pageStorage', filesReason: 'Missing required OPFS APIs.', firstTime: true };
    expect(await start()).toEqual({ choice: first, outcome: 'page' });
    // The first start left its mark in local storage, so only `firstTime` changes.
    expect(await start()).toEqual({ choice: { ...first, firstTime: false }, outcome: 'page' });
  });

  it('keeps it in a full local storage all the same, telling each start since the mark finds no room', async () => {
    files = refused('Missing required OPFS APIs.');
    // Only writing fails here. The mark is never kept, so the second start is told as a first one
    // too, yet the store is still used.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const told = { kind: 'pageStorage', filesReason: 'Missing required OPFS APIs.', firstTime: true };
    expect(await start()).toEqual({ choice: told, outcome: 'page' });
    expect(await start()).toEqual({ choice: told, outcome: 'page' });
  });

  // The last column is how often local storage is tried: once after a refusal, and not at all
  // after a failure, even though `page` would have opened.
  it.each([
    [
      'private files and local storage both refused',
      refused('Missing required OPFS APIs.'),
      refused('SecurityError: The operation is insecure.'),
      'This browser cannot keep messages on this device: it gives this page neither private files (Missing required OPFS APIs.) nor local storage (SecurityError: The operation is insecure.).',
      1,
    ],
    // Files that exist and fail must not be hidden behind an empty store in local storage.
    ['private files that fail to open', failed('NoModificationAllowedError: in use'), opened('page'), 'This browser cannot keep messages on this device: its storage for this site did not open (NoModificationAllowedError: in use).', 0],
  ])('keeps it nowhere when %s: every statement fails with the reason, told once in the console', async (_case, filesOpening, pageOpening, message, tries) => {
    files = filesOpening;
    page = pageOpening;
    // One text serves both ways of learning of it: the choice handed to listeners and the error of
    // the statement.
    expect(await start()).toEqual({ choice: { kind: 'none', message }, outcome: message });
    expect(pageTries).toBe(tries);
    expect(vi.mocked(console.error).mock.calls).toEqual([[`Quillary: ${message}`]]);
  });
});
