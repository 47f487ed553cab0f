import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startScriptedService, type ScriptedService } from './scripted-service';

interface Fixtures {
  /** The scripted service of this test, serving the built app. */
  service: ScriptedService;
  /** A page with the app loaded and its device-ready step done. */
  app: Page;
}

export const test = base.extend<Fixtures>({
  // Playwright's fixture signature requires the destructuring pattern even when no fixture is used.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startScriptedService({ '/': resolve('dist'), '/harness/': resolve('build/e2e-harness') });
    await use(service);
    await service.close();
  },
  app: async ({ page, service }, use) => {
    await page.goto(service.url);
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
    await use(page);
  },
});

export { expect };

/** Dispatches the device back key, as a phone shell would. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
