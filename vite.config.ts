import { defineConfig } from 'vitest/config';
import { screensPlugin } from './scripts/vite-screens.ts';

// The service origin is fixed at build time; empty means "the page's own origin".
const serviceOrigin = process.env.QUILLARY_SERVICE_ORIGIN ?? '';
const contactEmail = process.env.QUILLARY_CONTACT_EMAIL || 'care@quillary.app';
const storeLink = process.env.QUILLARY_STORE_LINK || 'https://play.google.com/store/apps/details?id=app.quillary';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [screensPlugin()],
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
    testTimeout: 20000,
  },
});
