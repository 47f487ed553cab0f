import { defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };
import { buildSettings } from './scripts/build-settings.ts';
import { precompressPlugin } from './scripts/vite-precompress.ts';
import { pwaPlugin } from './scripts/vite-pwa.ts';
import { screensPlugin } from './scripts/vite-screens.ts';
import { shellBridgePlugin } from './scripts/vite-shell.ts';

const { shell, serviceOrigin, contactEmail, storeLink } = buildSettings;

export default defineConfig({
  root: 'app',
  base: './',
  // A shell keeps the app's files on the phone already, and serves them itself.
  plugins: [screensPlugin(), shellBridgePlugin(shell), pwaPlugin({ description: packageJson.description, enabled: shell === '' }), precompressPlugin()],
  define: {
    __QUILLARY_SHELL__: JSON.stringify(shell),
    __QUILLARY_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    __QUILLARY_CONTACT_EMAIL__: JSON.stringify(contactEmail),
    __QUILLARY_STORE_LINK__: JSON.stringify(storeLink),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  // The SQLite WASM package loads its .wasm file relative to itself; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    root: '.',
    include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['scripts/vitest-setup.ts'],
    testTimeout: 20000,
  },
});
