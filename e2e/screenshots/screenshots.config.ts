import { defineConfig } from '@playwright/test';
import appTests from '../../playwright.config.ts';

// The pictures of the main screens for the README, taken with the browser tests' browser and
// phone, once in each appearance the system can ask for.
export default defineConfig({
  ...appTests,
  testDir: '.',
  testMatch: '*.shots.ts',
  reporter: 'list',
  projects: [
    { name: 'light', use: { colorScheme: 'light' } },
    { name: 'dark', use: { colorScheme: 'dark' } },
  ],
});
