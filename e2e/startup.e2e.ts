/*
 * Checks the page before any login: what the main screen shows, how the side menu behaves before
 * and after the device is ready, where the menu entries lead, and how the carousel wraps. Most
 * tests take the `app` fixture; the one about readiness takes the bare `page`, because it must
 * change the window before the app loads.
 */
import { carousel, expect, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('shows the main screen logged out, with carousel and side menu', async ({ app }) => {
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(app.locator('#mainPageTypeLabel')).toHaveText('Account Details');
    await expect(app.locator('#mainPageTBody1').getByRole('button', { name: 'Click here to login' })).toBeVisible();
    // A looping swiper may add copies of its end slides, marked with the duplicate class; without
    // the filter they would be counted too.
    await expect(app.locator('#slider1 .swiper-slide:not(.swiper-slide-duplicate) img')).toHaveCount(4);
    await expect(app.locator('#myPanel')).toBeHidden();
    await app.locator('.ui-icon-myIconOptions').click();
    await expect(app.locator('#myPanel')).toBeVisible();
    await expect(app.locator('#myPanel')).toContainText('Account Settings');
  });

  test('greets with "HI" and ignores entries 1 to 5 until the device is ready', async ({ page, service }) => {
    // Pretend to be a phone shell, so the ready step waits for the shell's event.
    await page.addInitScript(() => Object.assign(window, { cordova: {} }));
    // An init script affects only pages loaded after it was added, so the navigation has to come
    // second.
    await page.goto(service.url);
    await page.locator('.ui-icon-myIconOptions').click();
    await expect(page.locator('#myPanelHeader')).toHaveText('HI');
    await page.locator('#msgPageNewMsgButton').click();
    await expect(page.locator('#mainPage')).toBeVisible();
    await expect(page.locator('#loginPage')).toBeHidden();

    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    // The comparison minds case: "HI" becoming "Hi" is the sign that the ready step has run.
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
    await expect(page.locator('#myPanel')).toBeHidden();
    await expect(page.locator('#msgPageNewMsgButton')).toHaveCSS('opacity', '0.5');
  });

  test.describe('logged out, entries 1 to 5 lead to the login screen', () => {
    for (const entry of ['msgPageNewMsgButton', 'msgPageActiveMsgsButton', 'msgPageDraftMsgsButton', 'msgPageSentMsgsButton', 'mainPageSyncAllButton']) {
      test(entry, async ({ app }) => {
        await app.locator('.ui-icon-myIconOptions').click();
        await app.locator(`#${entry}`).click();
        await expect(app.locator('#loginPage')).toBeVisible();
        await expect(app.locator('#mainPage')).toBeHidden();
      });
    }
  });

  test('moving the carousel redraws the title for each slide, wrapping around', async ({ app }) => {
    // Starts from "Account Details", so the fourth step wraps from the last slide to the first.
    // The step back after the loop wraps the other way.
    for (const expected of ['Active Messages', 'Draft Messages', 'Sent Messages', 'Account Details'] as const) {
      await carousel(app).step('next', expected);
      await expect(app.locator('#mainPageTBody1')).toContainText('Click here to login');
    }
    await carousel(app).step('previous', 'Sent Messages');
  });
});
