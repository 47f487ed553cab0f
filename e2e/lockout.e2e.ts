/*
 * Checks that the login, register and change-password screens tell a lockout apart from other
 * failures. One table holds what differs between the screens, and a loop makes one test from each
 * row. Each test opens its screen once, then scripts a reply, sends the form and reads the status
 * area, over and over, so the outcomes are seen one after another on the same open screen.
 */
import type { Page } from '@playwright/test';
import type { Answer } from './scripted-service.ts';
import { expectRichText, openFromMenu, test } from './fixtures.ts';

/** Each account screen: how to open it, how to send its request, where it shows the outcome, its connection text. */
const SCREENS: [string, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>, string, string][] = [
  ['login', 'VERIFY_LOGIN',
    (page) => page.getByRole('button', { name: 'Click here to login' }).click(),
    async (page) => {
      await page.locator('#loginPageEmail').fill('ann@example.com');
      await page.locator('#loginPagePassword').fill('secret1');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
    },
    '#loginPageStatus', 'Could not connect to server.'],
  ['register', 'REGISTER',
    async (page) => {
      // The register screen is reached through the login screen, so this row needs two steps to
      // open it.
      await page.getByRole('button', { name: 'Click here to login' }).click();
      await page.getByRole('button', { name: 'Not registerd yet, click here' }).click();
    },
    async (page) => {
      await page.locator('#registerPageName').fill('Ann');
      await page.locator('#registerPageEmail').fill('ann@example.com');
      await page.locator('#registerPagePassword').fill('secret1');
      await page.getByRole('button', { name: 'Register', exact: true }).click();
    },
    '#registerPageStatus', 'Could not connect to server.'],
  ['change-password', 'PASSWORD_CHANGE',
    async (page) => {
      await openFromMenu(page, 'Account Settings');
      await page.getByRole('button', { name: 'Change password', exact: true }).click();
    },
    async (page) => {
      await page.locator('#passwordChangePageEmail').fill('ann@example.com');
      await page.locator('#passwordChangePageOldPassword').fill('secret1');
      await page.locator('#passwordChangePageNewPassword').fill('secret2');
      await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    },
    '#passwordChangePageStatus', 'Could not connect to server. '],
];

/**
 * The wait is given as text because it travels as a header value, in seconds. With "600" the
 * screen has to show 600 / 60 = 10 minutes.
 */
const LOCKED = (seconds: string): Answer => ({ json: { error: 'too many wrong passwords' }, status: 429, headers: { 'Retry-After': seconds } });

for (const [screen, request, open, send, status, connectionText] of SCREENS) {
  test(`the ${screen} screen says how long a lockout lasts, and its connection text for every other failure`, async ({ app, service }) => {
    // Opening happens outside the loop below: a failed request has to leave the screen open and
    // usable, or the next round could not fill its fields.
    await open(app);
    // Each text differs from the one before, so each is seen to come from its own reply.
    const outcomes: [Answer, string][] = [
      [LOCKED('600'), 'Too many wrong passwords. Please try again in 10 minutes.'],
      [{ json: { error: 'too many requests' }, status: 429 }, connectionText],
      // Part of a minute counts as a whole one.
      [LOCKED('61'), 'Too many wrong passwords. Please try again in 2 minutes.'],
      [{ json: { error: 'busy' }, status: 503, headers: { 'Retry-After': '60' } }, connectionText],
      [LOCKED('30'), 'Too many wrong passwords. Please try again in 1 minute.'],
    ];
    // Only a 429 that also carries Retry-After gives the lockout text. A 429 without the header
    // and a 503 with it both get the connection text, so neither sign is enough by itself. The
    // minutes are rounded up: 61 seconds give 2 minutes, 30 seconds give 1, with the singular
    // word.
    for (const [answer, text] of outcomes) {
      // The reply is scripted before sending, so the request meets this round's answer and not the
      // one from the round before.
      service.answer(request, answer);
      await send(app);
      await expectRichText(app.locator(status), text);
    }
  });
}
