import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { decodeMessage, getMsgDataRequest } from '../protocol/index.ts';
import { registerVerified, startTestService, type TestService } from '../service/testing/harness';
import { answered, logInFromMainScreen, summarizeAndSave } from './fixtures';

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

test('a message saved in the app is stored by the service exactly as the app sent it', async ({ page }) => {
  const ann = { email: 'ann@example.com', password: 's&cret1' };
  // The app sends the password cleaned, so the account is registered with the cleaned one.
  await registerVerified(service, ann.email, 's&amp;cret1');
  await page.goto(service.url);
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
  await logInFromMainScreen(page, ann.email, ann.password, 'Ann');

  await page.locator('.ui-icon-myIconOptions').click();
  await page.locator('#msgPageNewMsgButton').click();
  await page.locator('#msgTo').pressSequentially('bob@example.com carol@example.org');
  await page.locator('#msgSubject').fill('Tom & Jerry');
  await page.locator('#msgBody').fill('Dear <b>Bob</b>,\n"all" & more; DROP TABLE x;');
  await page.locator('#msgPageRepeatType').selectOption('1');
  await page.locator('#msgPageMsgStatus').selectOption('1');
  const stored = answered(page, 'MSG_STORE');
  await summarizeAndSave(page);
  expect(await (await stored).json()).toEqual(['SUCCESS']);

  const reply = await service.post(getMsgDataRequest(1, { email: ann.email, password: 's&amp;cret1' }));
  expect(decodeMessage(reply.json)).toEqual({
    to_address: 'bob@example.com ; carol@example.org ; ',
    subject: 'Tom &amp; Jerry',
    body: 'Dear <b>Bob</b>,\n"all" & more; DROP TABLE x;',
    send_option: '0',
    send_option_value: '5',
    repeat_type: '1',
    repeat_num: '1',
  });
});
