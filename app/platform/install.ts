/**
 * The service worker that keeps the app's files so that it starts with no network. The build
 * writes it (sw.js) for browsers only: a phone shell holds the files itself.
 */
import { clearMark, markFirstTime } from './localMarks.ts';

/** Names the worker's caches of the app's own files (see the build's PWA settings). */
export const APP_FILES_CACHE_ID = 'quillary-app';

/** Whether a cache holds the app's own files rather than content it fetched. */
export function isAppFilesCache(name: string): boolean {
  return name.startsWith(`${APP_FILES_CACHE_ID}-`);
}

/** Set while a new version waits for the next start and the user has been told of it. */
const TOLD_KEY = 'quillary:new-version-told';

/**
 * Installs the worker once the page has loaded, and calls `onNewVersion` once for a new build
 * that has been fetched and waits to take over at the next start.
 */
export function keepForOffline(onNewVersion: () => void): void {
  if (__QUILLARY_SHELL__ !== '' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').then(
      (registration) => watchForNewVersion(registration, onNewVersion),
      () => undefined,
    );
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

function watchForNewVersion(registration: ServiceWorkerRegistration, onNewVersion: () => void): void {
  const tellOnce = () => {
    if (markFirstTime(TOLD_KEY)) onNewVersion();
  };
  // A version found by this start's own check may be waiting already; none waiting means the
  // one told of has taken over.
  if (registration.waiting && navigator.serviceWorker.controller) tellOnce();
  else clearMark(TOLD_KEY);
  const follow = (incoming: ServiceWorker | null) => {
    // Without a controller this is the first install, which takes the page at once.
    if (!incoming || !navigator.serviceWorker.controller) return;
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'installed') tellOnce();
    });
  };
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // A phone keeps the app alive for days: look for a new build each time it comes to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}
