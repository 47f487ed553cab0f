// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepForOffline } from './install.ts';

/** How a browser can refuse the page its local storage. */
type Refusal = 'none' | 'site data blocked' | 'storage turned off' | 'storage full';

const ownLocalStorage = Object.getOwnPropertyDescriptor(window, 'localStorage');

function refuseLocalStorage(refusal: Refusal): void {
  if (refusal === 'site data blocked') {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  } else if (refusal === 'storage turned off') {
    Object.defineProperty(window, 'localStorage', { configurable: true, value: null });
  } else if (refusal === 'storage full') {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
  }
}

/** A service worker that changes state as the browser reports it. */
const worker = (state: ServiceWorkerState) => Object.assign(new EventTarget(), { state });

/**
 * One start of the app in a browser whose worker registration holds a version `waiting`, or a
 * version `installing` that finishes while the app runs; gives how often the user was told.
 */
async function start(version: 'waiting' | 'installing' | 'none'): Promise<number> {
  const incoming = worker('installing');
  const registration = Object.assign(new EventTarget(), {
    waiting: version === 'waiting' ? worker('installed') : null,
    installing: version === 'installing' ? incoming : null,
    update: () => Promise.resolve(),
  });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { controller: worker('activated'), register: () => Promise.resolve(registration) },
  });
  let told = 0;
  keepForOffline(() => (told += 1));
  await new Promise((settle) => setTimeout(settle, 0));
  if (version === 'installing') {
    incoming.state = 'installed';
    incoming.dispatchEvent(new Event('statechange'));
  }
  return told;
}

beforeEach(() => {
  vi.stubEnv('PROD', true);
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  if (ownLocalStorage) Object.defineProperty(window, 'localStorage', ownLocalStorage);
  else Reflect.deleteProperty(window, 'localStorage');
});

describe('telling of a new version', () => {
  // Told of at the start that finds it waiting, again at the next start only where no mark can
  // be kept; once it has taken over, the next version is told of as it finishes installing.
  it.each<[Refusal, number[]]>([
    ['none', [1, 0, 0, 1]],
    ['site data blocked', [1, 1, 0, 1]],
    ['storage turned off', [1, 1, 0, 1]],
    ['storage full', [1, 1, 0, 1]],
  ])('local storage refused: %s', async (refusal, told) => {
    refuseLocalStorage(refusal);
    expect([await start('waiting'), await start('waiting'), await start('none'), await start('installing')]).toEqual(told);
  });
});
