import { expect, test, type Page } from '@playwright/test';
import { registerRequest } from '../protocol/index.ts';
import { linksIn, startTestService, type TestService } from '../service/testing/harness';

let service: TestService;

test.beforeAll(async () => {
  service = await startTestService();
});
test.afterAll(async () => service.close());

const lastLink = async () => {
  const mail = (await service.outbox()).at(-1);
  return (mail && linksIn(mail)[0]) ?? '';
};

/** Types the password into the page's form and sends it as a person does. */
async function submitPassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.locator('input[type=password]').fill(password);
  await page.locator('button[type=submit]').click();
}

test('a password the app registered as typed, however short before cleaning, confirms the address', async ({ page }) => {
  // The app cleans "ab&cd" into the 9 characters "ab&amp;cd" and registers those.
  await service.post(registerRequest('Ann', 'ann@example.com', 'ab&amp;cd'));
  await submitPassword(page, await lastLink(), 'ab&cd');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Address confirmed');
});
