import { markFirstTime } from '../localMarks.ts';
import { DATABASE_READY, markOnce } from '../marks.ts';
import type { LockWatch } from './storeLock.ts';
import type { OpenStore, SqlEngine } from './types.ts';
import { openWorkerStore } from './workerClient.ts';

/** The start of what every statement says when no store opened; the reason follows it. */
const NO_STORE = 'This browser cannot keep messages on this device: ';

/**
 * Where this profile keeps the database: in the origin's private files (the worker's pool); in the
 * page's local storage, because the browser gives the page no such files (`filesReason` says why,
 * `firstTime` whether this is the first start that uses it); or nowhere, `message` saying why.
 */
export type StoreChoice =
  | { kind: 'files' }
  | { kind: 'pageStorage'; filesReason: string; firstTime: boolean }
  | { kind: 'none'; message: string };

// Set on this device once a start has kept the database in local storage, and has said so; kept
// in that same storage, so clearing it tells again.
const PAGE_STORAGE_TOLD_KEY = 'quillary-page-storage-told';

let choosing: Promise<OpenStore> | undefined;
let chosen: StoreChoice | undefined;
let blocked = false;
const choiceListeners = new Set<(choice: StoreChoice) => void>();
const blockedListeners = new Set<() => void>();
const unblockedListeners = new Set<() => void>();

const watch: LockWatch = {
  blocked() {
    blocked = true;
    blockedListeners.forEach((listener) => listener());
  },
  unblocked() {
    blocked = false;
    unblockedListeners.forEach((listener) => listener());
  },
};

/** Calls `listener` whenever the database waits because Quillary is open in another tab or window. */
export function onDatabaseBlocked(listener: () => void): void {
  blockedListeners.add(listener);
  if (blocked) listener();
}

/** Calls `listener` when the database, after a wait, is this tab's at last. */
export function onDatabaseUnblocked(listener: () => void): void {
  unblockedListeners.add(listener);
}

/** Calls `listener` once the store is chosen: at once if it already is. */
export function onStoreChosen(listener: (choice: StoreChoice) => void): void {
  if (chosen) listener(chosen);
  else choiceListeners.add(listener);
}

/**
 * The engine for one database, on the store that the first database opened chooses. Every
 * statement waits for that choice, and fails with its reason when no store opened.
 */
export function deviceEngine(name: string): SqlEngine {
  choosing ??= chooseStore();
  const engine = choosing.then((store) => store.engine(name));
  return {
    run: (sql, params) =>
      engine.then(async (opened) => {
        const result = await opened.run(sql, params);
        markOnce(DATABASE_READY);
        return result;
      }),
  };
}

/**
 * The private files first. Local storage stands in only where the browser has no such files for
 * the page at all: files that exist and fail must not be hidden behind an empty store.
 */
async function chooseStore(): Promise<OpenStore> {
  requestPersistence();
  const files = await openWorkerStore(watch);
  if (files.opened) return choose({ kind: 'files' }, files.store);
  if (!files.refused) throw noStore(`its storage for this site did not open (${files.reason}).`);
  // Only such a browser loads SQLite on the page as well as in the worker.
  const { openPageStorageStore } = await import('./pageStorageStore.ts');
  const page = await openPageStorageStore(watch);
  if (!page.opened) throw noStore(`it gives this page neither private files (${files.reason}) nor local storage (${page.reason}).`);
  console.warn(`Quillary: the database is kept in local storage, since the browser gives no private files (${files.reason}).`);
  return choose({ kind: 'pageStorage', filesReason: files.reason, firstTime: markFirstTime(PAGE_STORAGE_TOLD_KEY) }, page.store);
}

function choose(choice: StoreChoice, store: OpenStore): OpenStore {
  settleChoice(choice);
  return store;
}

function noStore(reason: string): Error {
  const message = NO_STORE + reason;
  settleChoice({ kind: 'none', message });
  console.error(`Quillary: ${message}`);
  return new Error(message);
}

function settleChoice(choice: StoreChoice): void {
  chosen = choice;
  choiceListeners.forEach((listener) => listener(choice));
  choiceListeners.clear();
}

/** The device's copy is the user's only copy of their drafts: ask the browser not to evict it. */
function requestPersistence(): void {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return;
  navigator.storage.persist().catch(() => undefined);
}
