import { defineConfig } from '@playwright/test';
import appTests from '../playwright.config';

// The start-up benchmark drives the same browser as the browser tests, one page at a time.
export default defineConfig({
  ...appTests,
  testDir: '.',
  testMatch: 'startup.bench.e2e.ts',
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
});
