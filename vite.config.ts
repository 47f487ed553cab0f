import { defineConfig } from 'vitest/config';
import { buildSettings } from './scripts/build-settings.ts';
import { precompressPlugin } from './scripts/vite-precompress.ts';
import { screensPlugin } from './scripts/vite-screens.ts';

const { serviceOrigin, contactEmail, storeLink } = buildSettings;

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [screensPlugin(), precompressPlugin()],
  define: {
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
    include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['scripts/vitest-setup.ts'],
    testTimeout: 20000,
  },
});
