/*
 * Fills in the password change and reset forms against a scripted service and checks the status
 * text shown and the fields sent. A test first sets the answer for a request name, then submits
 * the form, waits for the status and reads the recorded requests. That wait matters, because the
 * record is a plain snapshot that does not retry. Tables of cases become one test per row, for
 * refused input, for the service's reply words and for the password the session uses afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, expectRichText, logIn, openFromMenu, pressBackKey, test } from './fixtures.ts';

/**
 * What the service does with a request: reply with this JSON, here a list that starts with a
 * status word, or drop the connection.
 */
type Answer = { json: unknown } | { drop: true };

test.describe('password change', () => {
  const status = (page: Page) => page.locator('#passwordChangePageStatus');
  const email = (page: Page) => page.locator('#passwordChangePageEmail');

  async function openChangePage(page: Page): Promise<void> {
    await openFromMenu(page, 'Account Settings');
    // This button and the form's own "Change Password" differ in one capital letter. Role names
    // match without regard to case by default, so exact keeps the two apart.
    await page.getByRole('button', { name: 'Change password', exact: true }).click();
    await expect(page.locator('#passwordChangePage')).toBeVisible();
  }

  // Replaces whatever the fields hold, including a prefilled address, and submits. It does not
  // wait for an outcome; callers check the status for that.
  async function change(page: Page, address: string, oldPassword: string, newPassword: string): Promise<void> {
    await email(page).fill(address);
    await page.locator('#passwordChangePageOldPassword').fill(oldPassword);
    await page.locator('#passwordChangePageNewPassword').fill(newPassword);
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
  }

  test('logged out: the address field starts empty, the typed address is sent, and nobody is logged in after', async ({ app, service }) => {
    service.answer('PASSWORD_CHANGE', { json: ['SUCCESS'] });
    await openChangePage(app);
    await expect(email(app)).toHaveValue('');
    await expect(email(app)).toBeFocused();
    // The spaces around the address are removed and its capitals kept, both in the request and, as
    // checked below, in the field itself.
    await change(app, ' Ann@Example.com ', 'secret1', 'secret2');
    await expectRichText(status(app), 'Your password has been changed successfully');
    // Compares the fields as ordered pairs, so a missing, extra or reordered field fails.
    expect(service.requestsOf('PASSWORD_CHANGE').map((r) => r.fields)).toEqual([
      [['request', 'PASSWORD_CHANGE'], ['email', 'Ann@Example.com'], ['oldPassword', 'secret1'], ['newPassword', 'secret2']],
    ]);
    await expect(email(app)).toHaveValue('Ann@Example.com');
    await pressBackKey(app);
    await openFromMenu(app, 'Account Settings');
    // The account screen still offers "Login": a successful change does not start a session.
    await expect(app.locator('#accountPageLoginStatus')).toHaveText('Login');
  });

  test('logged in: the address field holds the logged-in address, and the screen opens anew each time', async ({ app, service }) => {
    await logIn(app, service);
    await openChangePage(app);
    // Leaves foreign values in the fields and a message in the status, so that the checks after
    // reopening can tell a fresh screen from one merely shown again.
    await change(app, 'other@example.com', 'x', 'y');
    await expect(status(app)).not.toBeEmpty();
    await pressBackKey(app);
    await openChangePage(app);
    await expect(email(app)).toHaveValue('ann@example.com');
    await expect(app.locator('#passwordChangePageOldPassword')).toHaveValue('');
    await expect(app.locator('#passwordChangePageNewPassword')).toHaveValue('');
    await expect(status(app)).toBeEmpty();
  });

  // The account screen's restore is the session's next request after the change: it shows which
  // password the session now sends.
  const nextPasswords: [string, string, string][] = [
    ['the logged-in account', 'ann@example.com', 'secret2'],
    ['the logged-in account in other letter case', 'ANN@example.com', 'secret2'],
    ['another account', 'bob@example.com', 'secret1'],
  ];
  for (const [title, address, nextPassword] of nextPasswords) {
    test(`logged in, after "SUCCESS" for ${title} the next request carries ${nextPassword}`, async ({ app, service }) => {
      // Both answers are set before the steps that cause the requests.
      service.answer('PASSWORD_CHANGE', { json: ['SUCCESS'] });
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
      await logIn(app, service);
      await openChangePage(app);
      await change(app, address, 'secret1', 'secret2');
      await expectRichText(status(app), 'Your password has been changed successfully');
      await pressBackKey(app);
      await openFromMenu(app, 'Account Settings');
      await app.getByRole('button', { name: 'Restore active messages from server' }).click();
      // The click on restore returns before its request need have arrived, so the record is
      // polled. The one-item list also rules out a second request.
      await expect.poll(() => service.requestsOf('GET_MSG_IDS').map((r) => r.field('password'))).toEqual([nextPassword]);
    });
  }

  const refused: [string, [address: string, oldPassword: string, newPassword: string], string][] = [
    ['an empty address and both passwords too short', ['', 'abc', '12345'],
      '<br/>Your Email ID seems incorrect.<br/>Your old password is wrong.<br>It should be more than 6 characters.' +
      '<br/>Please enter your new password with more than 6 characters.'],
    ['a 40-character address', [`${'a'.repeat(28)}@example.com`, 'secret1', 'secret2'], '<br/>Please enter an email with less than 39 characters.'],
    ['passwords of 20 characters', ['ann@example.com', 'o'.repeat(20), 'n'.repeat(20)],
      '<br/>Your old password is wrong.<br>It should be less than 19 characters.<br/>Please enter your new password with less than 19 characters.'],
  ];
  for (const [title, typed, lines] of refused) {
    test(`refuses ${title}, sending nothing`, async ({ app, service }) => {
      await openChangePage(app);
      await change(app, ...typed);
      // Seeing the refusal first means the form has been handled by the time the empty record is
      // read.
      await expectRichText(status(app), lines);
      expect(service.requestsOf('PASSWORD_CHANGE')).toEqual([]);
    });
  }

  // Reply words count exactly: small letters, or a space in place of the underscore, fall through
  // to "Please try again". The word "constructor" is there because plain JavaScript objects
  // inherit a member of that name, which a lookup of texts by reply word could find by mistake.
  const outcomes: [string, Answer, string][] = [
    ['"SUCCESS"', { json: ['SUCCESS'] }, 'Your password has been changed successfully'],
    ['"NOT_VERIFIED"', { json: ['NOT_VERIFIED'] }, 'Your Email ID has not been verified yet.<br>Please check your Email inbox for our verification mail'],
    ['"WRONG_PASSWORD"', { json: ['WRONG_PASSWORD'] }, 'Your old password is incorrect.<br>Please try again'],
    ['"NOT_REGISTERED"', { json: ['NOT_REGISTERED'] }, 'You are not registerd.<br>Please register first.'],
    ['"WRONG_EMAILID"', { json: ['WRONG_EMAILID'] }, 'You have entered a wrong Email ID.'],
    ['"FAIL"', { json: ['FAIL'] }, 'You have entered a wrong Email ID.'],
    ['"NOT REGISTERED", the reset\'s word', { json: ['NOT REGISTERED'] }, 'Please try again'],
    ['"success" in small letters', { json: ['success'] }, 'Please try again'],
    ['"constructor"', { json: ['constructor'] }, 'Please try again'],
    ['a failed connection', { drop: true }, 'Could not connect to server. '],
  ];
  for (const [title, answer, text] of outcomes) {
    test(`shows ${title}`, async ({ app, service }) => {
      service.answer('PASSWORD_CHANGE', answer);
      await openChangePage(app);
      await change(app, 'ann@example.com', 'secret1', 'secret2');
      await expectRichText(status(app), text);
    });
  }
});

test.describe('password reset', () => {
  // The reset has no screen of its own here and reports in the login screen's status.
  const status = (page: Page) => page.locator('#loginPageStatus');

  // Starts on the main screen and leaves the password field alone, as the reset goes by the
  // address.
  async function askForReset(page: Page, address: string): Promise<void> {
    await page.getByRole('button', { name: 'Click here to login' }).click();
    await page.locator('#loginPageEmail').fill(address);
    await page.getByRole('button', { name: 'Forgot password, click here' }).click();
  }

  test('with an empty address field sends nothing', async ({ app, service }) => {
    await askForReset(app, '');
    await expectRichText(status(app), 'Please enter your EMail address');
    expect(service.requestsOf('FORGOT_PASSWORD')).toEqual([]);
  });

  test('sends the address cleaned but untrimmed and unchecked, and leaves the field as typed', async ({ app, service }) => {
    service.answer('FORGOT_PASSWORD', { json: ['SUCCESS'] });
    // The tag goes together with the x inside it, while the two leading spaces and the one before
    // the tag are sent. The change form, by contrast, trims its address.
    await askForReset(app, '  ann@example.com <i>x</i>');
    await expect(status(app)).not.toBeEmpty();
    expect(service.requestsOf('FORGOT_PASSWORD').map((r) => r.fields)).toEqual([
      [['request', 'FORGOT_PASSWORD'], ['email', '  ann@example.com ']],
    ]);
    // Cleaning applies to the request alone; the change form writes its trimmed address back into
    // the field.
    await expect(app.locator('#loginPageEmail')).toHaveValue('  ann@example.com <i>x</i>');
  });

  // The unregistered reply is spelled with a space for this request and with an underscore for the
  // password change. Each form treats the other's spelling as an unknown word, which here gives
  // the "unexpected error" text.
  const outcomes: [string, Answer, string][] = [
    ['"SUCCESS"', { json: ['SUCCESS'] }, 'Please check your inbox for a password reset EMail.'],
    ['"NOT REGISTERED"', { json: ['NOT REGISTERED'] }, 'Your Email ID is not registered with us.'],
    ['"NOT_REGISTERED", the other requests\' word', { json: ['NOT_REGISTERED'] }, 'You have hit an unexpected error. <br>Please try again'],
    ['a failed connection', { drop: true }, 'Could not connect to server.<br>Please try again.'],
  ];
  for (const [title, answer, text] of outcomes) {
    test(`shows ${title}`, async ({ app, service }) => {
      service.answer('FORGOT_PASSWORD', answer);
      await askForReset(app, 'ann@example.com');
      await expectRichText(status(app), text);
    });
  }
});
