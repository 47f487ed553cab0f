/*
 * Drives the account screen's two link requests against a scripted service and checks both the
 * text shown and the fields sent. Tests that need an account log in first, script the reply to
 * MAIL_ACCOUNT_LINK, then open the screen and press a button. The two tables each produce one test
 * per row: the first covers success for both buttons, the second the replies that mail no new
 * link. The last test skips the login and expects no request at all.
 */
import type { Page } from '@playwright/test';
import { ANN, expect, expectRichText, logIn, openFromMenu, test, type ScriptedService } from './fixtures.ts';

const status = (page: Page) => page.locator('#accountPageStatus');
const entry = (page: Page, label: string) => page.locator('#accountPage').getByRole('button', { name: label, exact: true });

async function openAccountSettings(page: Page): Promise<void> {
  await openFromMenu(page, 'Account Settings');
  await expect(page.locator('#accountPage')).toBeVisible();
}

type Answer = Parameters<ScriptedService['answer']>[1];

test.describe('your data, from Account Settings', () => {
  // Each row holds the button's label, the purpose field sent to the service, and the words that
  // end the success text.
  const purposes = [
    ['Download my data', 'export', 'download everything Quillary keeps for you'],
    ['Delete my account', 'delete', 'delete your account with all its messages. Nothing is deleted until you open it and confirm'],
  ] as const;
  for (const [label, purpose, does] of purposes) {
    test(`"${label}" asks the service to mail the ${purpose} link to the logged-in address and says so`, async ({ app, service }) => {
      await logIn(app, service);
      service.answer('MAIL_ACCOUNT_LINK', { json: ['SUCCESS'] });
      await openAccountSettings(app);
      await entry(app, label).click();
      await expectRichText(status(app), `A link has been mailed to <b>${ANN.email}</b>.<br>Open it within 1 day to ${does}.`);
      // Comparing the whole list also fails on a second request, an extra field or a changed field
      // order.
      expect(service.requestsOf('MAIL_ACCOUNT_LINK').map((request) => request.fields)).toEqual([
        [['request', 'MAIL_ACCOUNT_LINK'], ['email', ANN.email], ['password', ANN.password], ['purpose', purpose]],
      ]);
      // The report belongs to this visit of the screen.
      await app.locator('#accountPage .ui-icon-myIconBack').click();
      await openAccountSettings(app);
      await expect(status(app)).toBeEmpty();
    });
  }

  // A dropped connection and a 502 page must read the same, while the lockout's wait comes from
  // Retry-After: 600 seconds / 60 = 10 minutes.
  const outcomes: [string, Answer, string][] = [
    ['a link mailed a moment ago', { json: ['MAILED_LATELY'] }, `A link went to <b>${ANN.email}</b> a moment ago.<br>Please look for it in your mail.`],
    ['a mail server that refuses', { json: ['FAIL'] }, 'The service could not send the mail just now.<br>Please try again later.'],
    ['no connection', { drop: true }, 'Could not connect to server.<br>Please try again when you are online.'],
    ['an error page', { body: '<html>oops</html>', status: 502 }, 'Could not connect to server.<br>Please try again when you are online.'],
    ['a lockout', { json: {}, status: 429, headers: { 'Retry-After': '600' } }, 'Too many wrong passwords. Please try again in 10 minutes.'],
  ];
  for (const [title, answer, text] of outcomes) {
    test(`tells of ${title}`, async ({ app, service }) => {
      await logIn(app, service);
      service.answer('MAIL_ACCOUNT_LINK', answer);
      await openAccountSettings(app);
      await entry(app, 'Download my data').click();
      await expectRichText(status(app), text);
    });
  }

  test('logged out, asks nothing of the service and says to log in first', async ({ app, service }) => {
    await openAccountSettings(app);
    await entry(app, 'Delete my account').click();
    await expectRichText(status(app), 'You are not logged in.<br>Please login first: the link is mailed to your account\'s address.');
    // Checked after the text appears, so the click has already been handled when the requests are
    // counted.
    expect(service.requestsOf('MAIL_ACCOUNT_LINK')).toEqual([]);
  });
});
