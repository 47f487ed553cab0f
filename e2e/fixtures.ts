import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startScriptedService, type ScriptedService } from './scripted-service';

export type { ScriptedService };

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

/** An account the scripted service accepts. */
export interface TestAccount {
  email: string;
  password: string;
  name: string;
  id: number;
}

export const ANN: TestAccount = { email: 'ann@example.com', password: 'secret1', name: 'Ann', id: 42 };

/** Logs in through the login screen, the service accepting the account; ends on the main screen. */
export async function logIn(page: Page, service: ScriptedService, account: TestAccount = ANN): Promise<void> {
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', account.name, account.id] });
  service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
  await openFromMenu(page, 'Account Settings');
  await page.locator('#accountPageLoginStatus').click();
  await page.locator('#loginPageEmail').fill(account.email);
  await page.locator('#loginPagePassword').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** Logs out through the account screen; ends on the main screen. */
export async function logOut(page: Page): Promise<void> {
  await openFromMenu(page, 'Account Settings');
  await page.locator('#accountPageLoginStatus').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** Opens the side menu and taps one of its entries by its label. */
export async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('.ui-icon-myIconOptions').click();
  await page.locator('#myPanel').getByText(label, { exact: true }).click();
}

/** The header back button of a screen. */
export const backButtonOf = (page: Page, screen: string) => page.locator(`#${screen} .screen-header .ui-icon-myIconBack`);
