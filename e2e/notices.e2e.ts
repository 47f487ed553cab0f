/*
 * Triggers notices and database calls from inside the page, then checks what the user sees or what
 * is stored. Except for the last test, which loads the app itself, the tests use a harness page
 * that puts its functions on window. Closures given to evaluate run in the browser, so they reach
 * those functions through window.harness and cannot use variables of the test. Playwright gives
 * each test a fresh browser context: rows stored by one test are absent in the next, while two
 * pages within a test share their storage.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { Harness } from './harness/harness.ts';

/**
 * Gives the evaluate closures a typed window.harness. It exists for the type checker alone, and
 * the type import loads no harness code into the test process.
 */
declare global {
  interface Window { harness: Harness }
}

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/harness/`);
  // An evaluate call made before the object exists would throw, so opening ends when it is there.
  // The url is expected without a trailing slash.
  await page.waitForFunction(() => 'harness' in window);
}

test.describe('notices', () => {
  test.beforeEach(async ({ page, service }) => openHarness(page, service.url));

  test('a timed notice closes itself after its time, without a tap', async ({ page }) => {
    await page.evaluate(() => window.harness.showStatusNotice('Syncing all msgs in background', 2000));
    const popup = page.locator('#statusPopup');
    await expect(popup).toBeVisible();
    await expect(popup).toHaveText('Syncing all msgs in background');
    // Halfway through the 2000 ms the notice must still be there; that leaves about one second,
    // well within the 3000 ms allowed below.
    await page.waitForTimeout(1000);
    await expect(popup).toBeVisible();
    await expect(popup).toBeHidden({ timeout: 3000 });
  });

  test('a second timed notice shows its text and closes when the first timer fires', async ({ page }) => {
    await page.evaluate(() => {
      window.harness.showStatusNotice('Syncing all msgs in background', 2000);
      // Scheduled inside the page, so the 1500 ms gap does not depend on the speed of calls
      // between test and browser.
      setTimeout(() => window.harness.showStatusNotice('Failed to sync messages.', 2000), 1500);
    });
    const popup = page.locator('#statusPopup');
    await expect(popup).toHaveText('Failed to sync messages.');
    // Taken after polling has seen the text, so the measured time can come out slightly short. The
    // limit of 1500 lies between the expected 500 ms and the 2000 ms of the second timer.
    const shown = Date.now();
    await expect(popup).toBeHidden({ timeout: 3000 });
    // The first timer closes it about half a second after the second text came; its own would take two.
    expect(Date.now() - shown).toBeLessThan(1500);
  });

  test('a tap outside closes a timed notice early', async ({ page }) => {
    // Ten seconds outlast Playwright's default wait of five, so the notice's own timer cannot make
    // the last check pass.
    await page.evaluate(() => window.harness.showStatusNotice('x', 10_000));
    await expect(page.locator('#statusPopup')).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.locator('#statusPopup')).toBeHidden();
  });

  test('a closable notice shows rich text and stays until "Close" or a tap outside', async ({ page }) => {
    const popup = page.locator('#statusPopupWithCloseButton');
    const text = page.locator('#statusPopupWithCloseButtonText');
    // The list items are left unclosed on purpose of the check: the HTML parser ends the first
    // where the second begins, giving two items.
    await page.evaluate(() => window.harness.showClosableNotice('<b>Failed to sync the message.</b><br><br>New changes<li>one<li>two'));
    await expect(popup).toBeVisible();
    await expect(text.locator('b')).toHaveText('Failed to sync the message.');
    await expect(text.locator('br')).toHaveCount(2);
    await expect(text.locator('li')).toHaveText(['one', 'two']);
    // Longer than the 2000 ms used for timed notices above, to show that no such timer runs here.
    await page.waitForTimeout(2500);
    await expect(popup).toBeVisible();
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toBeHidden();

    // The same element is used again, and the exact text match shows that the earlier content was
    // replaced.
    await page.evaluate(() => window.harness.showClosableNotice('again'));
    await expect(text).toHaveText('again');
    await page.mouse.click(5, 5);
    await expect(popup).toBeHidden();
  });

  test('markup in a notice never runs or loads anything', async ({ page }) => {
    const requests: string[] = [];
    // Listens before the notice is shown, so that a request made at once would be recorded.
    page.on('request', (r) => requests.push(r.url()));
    await page.evaluate(() => window.harness.showClosableNotice('<img src="/pixel.png" onerror="window.pwned=1"><script>window.pwned=2</script>ok'));
    await expect(page.locator('#statusPopupWithCloseButtonText')).toHaveText('ok');
    // Covers both routes: the failed image would set the property to 1, the script to 2.
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    expect(requests.filter((u) => u.includes('pixel'))).toEqual([]);
  });

  test('a header alert flashes, ends hidden, and flashes again later', async ({ page }) => {
    const label = page.locator('#msgListPageAlert');
    await page.evaluate(() => {
      // An element inside a hidden screen counts as hidden, so the list screen has to be the one
      // showing before the label can be judged.
      for (const screen of document.querySelectorAll<HTMLElement>('.screen')) screen.hidden = screen.id !== 'msgListPage';
    });
    await expect(label).toBeHidden();
    for (let flash = 0; flash < 2; flash++) {
      await page.evaluate(() => window.harness.flashHeaderAlert('msgListPageAlert', 'Synced'));
      await expect(label).toBeVisible();
      await expect(label).toHaveText('Synced');
      await expect(label).toBeHidden({ timeout: 4000 });
      // The text outlives the flash, so in the second round it is the visibility check that proves
      // a new one.
      await expect(label).toHaveText('Synced');
    }
  });
});

test.describe('the device database', () => {
  test('a stored row survives a reload of the page', async ({ page, service }) => {
    await openHarness(page, service.url);
    expect(await page.evaluate(() => window.harness.hasAccount('ann@example.com'))).toBe(false);
    await page.evaluate(() => window.harness.addAccount('ann@example.com'));
    // The reload discards the page's memory, so a row found afterwards comes from storage. It also
    // makes a new window object, hence the second wait for the harness.
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await page.evaluate(() => window.harness.hasAccount('ann@example.com'))).toBe(true);
    // Accounts are looked up by exact letter case.
    expect(await page.evaluate(() => window.harness.hasAccount('ANN@example.com'))).toBe(false);
  });

  test('a second window waits for the first and says why, losing nothing', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    await page.evaluate(() => window.harness.addAccount('first@example.com'));

    const second = await context.newPage();
    await openHarness(second, service.url);
    // Not awaited here: the write cannot finish while the first window is open, and awaiting it
    // would hang before that window is closed below.
    const stored = second.evaluate(() => window.harness.addAccount('second@example.com'));
    await expect.poll(() => second.evaluate(() => window.harness.isBlocked())).toBe(true);

    await page.close();
    await stored;
    expect(await second.evaluate(() => window.harness.hasAccount('first@example.com'))).toBe(true);
    expect(await second.evaluate(() => window.harness.hasAccount('second@example.com'))).toBe(true);
  });

  test('the app tells the user plainly when it is open in another window', async ({ page, context, service }) => {
    await page.goto(service.url);
    // Makes sure the first window has started before the second loads, since the order decides
    // which of them shows the message.
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
    const second = await context.newPage();
    await second.goto(service.url);
    await expect(second.locator('#statusPopupWithCloseButtonText')).toContainText('open in another tab or window');
  });
});
