import { defineConfig } from '@playwright/test';
import appTests from '../playwright.config.ts';

// The benchmarks drive the same browser as the browser tests, one file at a time, so that no
// figure shares the machine with another.
export default defineConfig({
  ...appTests,
  testDir: '.',
  testMatch: '*.bench.e2e.ts',
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  timeout: 180_000,
  globalSetup: './setup.ts',
  globalTeardown: './teardown.ts',
});
