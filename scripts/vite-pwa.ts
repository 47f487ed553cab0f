import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { APP_FILES_CACHE_ID } from '../app/platform/install.ts';

/** The header's colour, also the colour an installed app starts on. */
const HEADER_COLOUR = '#2d4a7a';

/**
 * The web app manifest and a service worker that keeps every file of the app, so that a second
 * visit starts with no network. Only the app's own GET requests go through it: the service's
 * POST requests pass it untouched, to the network or to the app's failure path. A new build's
 * worker waits until no window of the old one is left, so it takes over at the next start and
 * never under an edit; the app registers it itself, after the first draw.
 */
export function pwaPlugin({ description, enabled }: { description: string; enabled: boolean }): PluginOption {
  return VitePWA({
    disable: !enabled,
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      name: 'Quillary',
      short_name: 'Quillary',
      description,
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: HEADER_COLOUR,
      background_color: HEADER_COLOUR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      cacheId: APP_FILES_CACHE_ID,
      // The install icons are kept with the app's files: offline, a browser that asks for one
      // (the manifest's, the page's touch icon) gets it rather than a failed fetch.
      globPatterns: ['**/*.{html,js,css,svg,wasm}', 'icons/*.png'],
      // The service's link pages are navigations of the same origin: they must reach the service.
      navigateFallback: null,
      // The first visit has no older version to wait for.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // The SQLite engine's wasm is larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
