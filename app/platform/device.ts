/**
 * The device: its ready event, its back key and ending the app. Cordova and Capacitor shells
 * deliver `deviceready` and `backbutton` on `document`; in a plain browser nothing delivers
 * them, so the app raises the ready step itself.
 */
import { giveHistoryBack, takeHistoryBack } from './history.ts';
import { isAppFilesCache } from './install.ts';

interface ShellWindow {
  cordova?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
  navigator: Navigator & { app?: { exitApp?: () => void; clearCache?: () => void } };
}

const shell = (): ShellWindow => window as unknown as ShellWindow;

/** Whether a native shell will deliver the device events. */
function inNativeShell(): boolean {
  const w = shell();
  return w.cordova !== undefined || w.Capacitor?.isNativePlatform?.() === true;
}

/** Runs `handler` once the device is ready; in a plain browser on the next turn of the event loop. */
export function whenDeviceReady(handler: () => void): void {
  document.addEventListener('deviceready', handler, { once: true });
  if (!inNativeShell()) setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
}

/**
 * Takes over the device's back key, and the history's step back with it: in a browser, and in
 * an installed web app whose back gesture is the browser's step back, the two do the same.
 */
export function onBackButton(handler: () => void): void {
  document.addEventListener('backbutton', handler);
  takeHistoryBack(handler);
  // Capacitor's App plugin takes the key from the web view only while its backButton event has
  // a listener, and then raises the document's backbutton event itself.
  if (__QUILLARY_SHELL__ === 'capacitor') void capacitorApp().then((App) => App.addListener('backButton', () => undefined));
}

const capacitorApp = () => import('@capacitor/app').then((plugin) => plugin.App);

/**
 * Clears the web view's cache of fetched content (never the database), then ends the app. A
 * browser tab cannot close itself: it is left showing `farewell` instead of the app.
 */
export function endApp(farewell: Node): void {
  giveHistoryBack();
  void clearFetchedContent().finally(() => {
    const exit = __QUILLARY_SHELL__ === 'capacitor' ? () => void capacitorApp().then((App) => App.exitApp()) : shell().navigator.app?.exitApp;
    if (exit) {
      exit();
      return;
    }
    document.body.replaceChildren(farewell);
    document.body.classList.add('app-ended');
    // Only a tab that a script opened may close itself; any other stays on the farewell.
    window.close();
  });
}

async function clearFetchedContent(): Promise<void> {
  shell().navigator.app?.clearCache?.();
  if (typeof caches === 'undefined') return;
  try {
    const names = await caches.keys();
    // The app's own files stay: without them the next start would need the network.
    await Promise.all(names.filter((name) => !isAppFilesCache(name)).map((name) => caches.delete(name)));
  } catch {
    // An unavailable cache store holds nothing to clear.
  }
}
