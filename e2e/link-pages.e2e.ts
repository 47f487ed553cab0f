/*
 * Opens the pages behind mailed links in a browser, against one service shared by the tests. Links
 * come from the newest mail in the outbox or straight from `issueLink`, and accounts and messages
 * are set up through requests and helpers without the app. The tests cover confirming an address,
 * the common look of the pages, and a check-in that takes effect only when its button is pressed.
 */
import { expect, test, type Page } from '@playwright/test';
import { forgotPasswordRequest, msgStoreRequest, registerRequest } from '../protocol/index.ts';
import { issueLink } from '../service/accounts/links.ts';
import { linksIn, registerVerified, startTestService, type TestService } from '../service/testing/harness.ts';

let service: TestService;

test.beforeAll(async () => {
  service = await startTestService({}, { now: '2015-08-24T10:00:00Z' });
});
test.afterAll(async () => service.close());

/**
 * Takes the newest mail, so it must be called right after the request that sends the wanted one.
 */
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
  // The person types the 5 characters "ab&cd", although the account was registered with the
  // cleaned form; the page has to accept that.
  await submitPassword(page, await lastLink(), 'ab&cd');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Address confirmed');
});

/** What a person sees of a link page: its landmark, the logo, a way back to the app, nothing too small to tap. */
async function expectAppLook(page: Page): Promise<void> {
  await expect(page.getByRole('main')).toBeVisible();
  await expect(page.locator('main svg.logo')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Open Quillary' })).toHaveAttribute('href', '/');
  // `all()` does not wait for elements, so it depends on the checks above having seen the page
  // loaded.
  for (const target of await page.locator('a, button, input:not([type=hidden])').all()) {
    // The second argument puts the element's HTML into the failure message, as the loop would
    // otherwise not tell which one is too small. A missing box counts as height 0.
    expect((await target.boundingBox())?.height ?? 0, await target.evaluate((element) => element.outerHTML)).toBeGreaterThanOrEqual(44);
  }
}

test('the link pages wear the app\'s look, and the check-in page names what it postponed and until when once its button is pressed', async ({ page }) => {
  const accountId = await registerVerified(service, 'bea@example.com', 'secret1', 'Bea');
  const bea = { email: 'bea@example.com', password: 'secret1' };
  await service.post(msgStoreRequest(1, bea, {
    to_address: 'bob@example.com ; ', subject: 'Goodbye', body: 'Thank you.', send_option: '0', send_option_value: '30', repeat_type: '0', repeat_num: 'NaN',
  }));
  await service.post(forgotPasswordRequest(bea.email));
  // A password link, a check-in link and a link with an unknown token: the page that turns a link
  // down has to wear the same look.
  const pages = [await lastLink(), await issueLink(service.context, accountId, 'checkin'), `${service.url}/verify?token=made-up`];
  for (const link of pages) {
    await page.goto(link);
    await expectAppLook(page);
  }
  await page.goto(pages[1] ?? '');
  const postponed = page.getByRole('listitem');
  // Opening the link, as a mail scanner does, lists nothing.
  await expect(page.getByRole('button', { name: 'Check in' })).toBeVisible();
  // Checked after the button is visible; on a page still loading, an empty list would prove
  // nothing.
  await expect(postponed).toHaveCount(0);
  await page.getByRole('button', { name: 'Check in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Checked in');
  // Checking in on 24 August starts the 30 days again. They end on 23 September, and the expected
  // date is the day after.
  await expect(postponed).toHaveText('Goodbye to bob@example.com: goes out on 24-Sep-2015, unless you log in before then');
  await expectAppLook(page);
});
