import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestService, type TestService } from '../service/testing/harness';

let service: TestService;

test.beforeAll(async () => {
  service = await startTestService({ distDir: resolve('dist') });
});
test.afterAll(async () => service.close());

test('the app loads from the local service and its endpoint answers the page', async ({ page }) => {
  await page.goto(service.url);
  await expect(page.locator('#mainPageTypeLabel')).toHaveText('Account Details');
  await expect(page.getByRole('button', { name: 'Click here to login' })).toBeVisible();
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
  const reply = await page.evaluate(async () => {
    const response = await fetch('/quillary.pl', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'request=VERIFY_LOGIN&email=nobody%40example.com&password=secret1',
    });
    return response.json() as Promise<unknown>;
  });
  expect(reply).toEqual(['NOT_REGISTERED']);
});
