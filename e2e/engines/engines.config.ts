import { defineConfig } from '@playwright/test';

// The main path on the other engines, each test driving its own browser; no Chromium here.
export default defineConfig({
  testDir: '.',
  testMatch: '*.smoke.ts',
  fullyParallel: true,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
});
