/*
 * Drives the registration screen in a browser against a scripted service and checks what the user
 * sees next to what was sent. Two helpers open the screen and submit the form, and tables of cases
 * turn into one test per row. An answer has to be scripted before the form is submitted, because a
 * REGISTER request without one gets status 503. The request log is read after the screen has shown
 * its result, so that an empty or short log means something.
 */
import type { Page } from '@playwright/test';
import { expect, expectRichText, test } from './fixtures.ts';

const status = (page: Page) => page.locator('#registerPageStatus');
/** A well-formed address of exactly 40 characters. */
const ADDRESS_40 = `${'a'.repeat(28)}@example.com`;

/**
 * Starts from a main screen with nobody logged in, since the way in leads through the login
 * button. The misspelt button name has to match the page's own text.
 */
async function openRegisterPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click here to login' }).click();
  await page.getByRole('button', { name: 'Not registerd yet, click here' }).click();
  await expect(page.locator('#registerPage')).toBeVisible();
}

/**
 * Expects the register screen to be open and returns right after the click, without waiting for a
 * reply, so callers have to await a visible result. The exact name matters: by default Playwright
 * matches part of a name in any case, and "Not registerd yet, click here" contains "register" too.
 */
async function register(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.locator('#registerPageName').fill(name);
  await page.locator('#registerPageEmail').fill(email);
  await page.locator('#registerPagePassword').fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}

test.describe('registration', () => {
  test('a success reads unlike a failure, and a failed rule frames its field', async ({ app, service }) => {
    // Reads the colour at the moment of the call, so the failure's colour must be kept in a
    // variable before the next submission changes the area.
    const colour = () => status(app).evaluate((el) => getComputedStyle(el).color);
    await openRegisterPage(app);
    await register(app, '', 'ann@example.com', 'secret1');
    await expect(app.locator('#registerPageName')).toHaveAttribute('aria-invalid', 'true');
    await expect(app.locator('[aria-invalid]')).toHaveCount(1);
    const failed = await colour();
    service.answer('REGISTER', { json: ['SUCCESS'] });
    await register(app, 'Ann', 'ann@example.com', 'secret1');
    await expect(status(app)).toContainText('An Email has been sent to your mail id.');
    await expect(app.locator('[aria-invalid]')).toHaveCount(0);
    expect(await colour()).not.toBe(failed);
    // Differing from the failure is not enough: a success must also stand out from the ordinary
    // text colour of a field.
    expect(await colour()).not.toBe(await app.locator('#registerPageName').evaluate((el) => getComputedStyle(el).color));
  });

  test('opens empty with the name field focused, whatever the screen held before', async ({ app }) => {
    await openRegisterPage(app);
    // Leaves text in all three fields and an error in the status area, so that the empty screen
    // expected below proves a reset.
    await register(app, 'Ann', 'bad', 'x');
    await expect(status(app)).not.toBeEmpty();
    await app.locator('#registerPage .ui-icon-myIconBack').click();
    await openRegisterPage(app);
    for (const id of ['registerPageName', 'registerPageEmail', 'registerPagePassword']) await expect(app.locator(`#${id}`)).toHaveValue('');
    await expect(status(app)).toBeEmpty();
    await expect(app.locator('#registerPageName')).toBeFocused();
  });

  const refused: [string, [name: string, email: string, password: string], string][] = [
    ['three failing fields, one line each', ['', 'not-an-address', 'abc'],
      '<br/>Please enter your name.<br/>Your Email ID seems incorrect.<br/>Please enter a password with more than 6 characters.'],
    ['a 40-character address', ['Ann', ADDRESS_40, 'secret1'], '<br/>Please enter an email with less than 40 characters.'],
    ['a malformed address that is also too long', ['Ann', `${ADDRESS_40}.`, 'secret1'],
      '<br/>Your Email ID seems incorrect.<br/>Please enter an email with less than 40 characters.'],
    ['an empty address', ['Ann', '   ', 'secret1'], '<br/>Your Email ID seems incorrect.'],
    ['a name of only markup', ['<b>Ann</b>', 'ann@example.com', 'secret1'], '<br/>Please enter your name.'],
    ['a name of 20 characters', ['A'.repeat(20), 'ann@example.com', 'secret1'], '<br/>Please enter a name with less than 19 characters.'],
    ['a password of 5 characters', ['Ann', 'ann@example.com', '12345'], '<br/>Please enter a password with more than 6 characters.'],
    ['a password of 20 characters', ['Ann', 'ann@example.com', 'p'.repeat(20)], '<br/>Please enter a password with less than 19 characters.'],
    // The cleaning cuts a password at a "<" that opens a tag, and what is left is too short.
    ['a password cut short by the cleaning', ['Ann', 'ann@example.com', 'abc<def123'], '<br/>Please enter a password with more than 6 characters.'],
  ];
  for (const [title, [name, email, password], lines] of refused) {
    test(`refuses ${title}, sending nothing`, async ({ app, service }) => {
      await openRegisterPage(app);
      await register(app, name, email, password);
      await expectRichText(status(app), lines);
      // Read once the messages are on screen, when the form has already been judged.
      expect(service.requestsOf('REGISTER')).toEqual([]);
    });
  }

  // Typed values come first, then the values expected both in the request and in the fields.
  // Blanks around a name or address go, but those around a password count: one blank, 17 letters
  // and one blank make 19, just within the limit.
  const sent: [string, [name: string, email: string, password: string], [name: string, email: string, password: string]][] = [
    ['name and address trimmed', ['  Ann Lee  ', '  ann@example.com ', 'secret'], ['Ann Lee', 'ann@example.com', 'secret']],
    ['a password of 19 characters, blanks kept', ['Ann', 'ann@example.com', ` ${'p'.repeat(17)} `], ['Ann', 'ann@example.com', ` ${'p'.repeat(17)} `]],
    ['a 39-character address and a 19-character name', ['N'.repeat(19), ADDRESS_40.slice(1), 'secret1'], ['N'.repeat(19), ADDRESS_40.slice(1), 'secret1']],
    ['a password with "&" cleaned to "&amp;"', ['Ann', 'ann@example.com', 'a&b123'], ['Ann', 'ann@example.com', 'a&amp;b123']],
  ];
  for (const [title, typed, [name, email, password]] of sent) {
    test(`sends ${title}, shown so in the fields`, async ({ app, service }) => {
      service.answer('REGISTER', { json: ['SUCCESS'] });
      await openRegisterPage(app);
      await register(app, ...typed);
      await expect(status(app)).toContainText('An Email has been sent');
      // Comparing the whole list checks three things at once: a single request went out, its
      // fields came in this order, and no further field was added.
      expect(service.requestsOf('REGISTER').map((r) => r.fields)).toEqual([
        [['request', 'REGISTER'], ['name', name], ['email', email], ['password', password]],
      ]);
      // The cleaned value replaces what was typed, so a password entered as "a&b123" now reads
      // "a&amp;b123" in its field.
      await expect(app.locator('#registerPageName')).toHaveValue(name);
      await expect(app.locator('#registerPageEmail')).toHaveValue(email);
      await expect(app.locator('#registerPagePassword')).toHaveValue(password);
    });
  }

  const outcomes: [string, { json: unknown } | { drop: true }, string][] = [
    ['"SUCCESS"', { json: ['SUCCESS'] },
      'An Email has been sent to your mail id.<br>Please click on the link in the email to activate your account.<br>'],
    ['"NOT_VERIFIED"', { json: ['NOT_VERIFIED'] },
      'This Email has not been verified yet.<br>Please click on the link in the email to activate your account.<br>'],
    ['"REGISTERED"', { json: ['REGISTERED'] }, 'This Email has already been registered with us.'],
    ['a failed connection', { drop: true }, 'Could not connect to server.'],
  ];
  for (const [title, answer, text] of outcomes) {
    test(`shows ${title}, logging nobody in`, async ({ app, service }) => {
      service.answer('REGISTER', answer);
      await openRegisterPage(app);
      await register(app, 'Ann', 'ann@example.com', 'secret1');
      await expectRichText(status(app), text);
      // The whole header text is compared, so a user's name after the greeting would fail here.
      await expect(app.locator('#myPanelHeader')).toHaveText('Hi');
    });
  }

  test('an unknown status word leaves the area empty, and no tap before it sends again', async ({ app, service }) => {
    // "constructor" is a name that plain JavaScript objects inherit, so looking the word up in an
    // object of messages could find something although no message was listed for it.
    service.answer('REGISTER', (request) => ({ json: [request.field('name') === 'First' ? 'constructor' : 'REGISTERED'] }));
    await openRegisterPage(app);
    // Fills the status area first; otherwise finding it empty at the end would not show that it
    // had been cleared.
    await register(app, 'Second', 'ann@example.com', 'secret1');
    await expectRichText(status(app), 'This Email has already been registered with us.');
    // A hold catches the next request of its name, so it is placed after the reply to "Second" has
    // been shown.
    const first = service.hold('REGISTER');
    await register(app, 'First', 'ann@example.com', 'secret1');
    await first.arrived;
    // The forced click skips Playwright's wait for a clickable button, so the tap lands while the
    // first request is still unanswered.
    await app.getByRole('button', { name: 'Register', exact: true }).click({ force: true });
    first.release();
    // The end of the busy state marks the reply as handled. Checked earlier, an empty area could
    // merely mean that the answer was still pending.
    await expect(app.getByRole('button', { name: 'Register', exact: true })).not.toHaveAttribute('aria-busy');
    await expect(status(app)).toBeEmpty();
    expect(service.requestsOf('REGISTER').map((request) => request.field('name'))).toEqual(['Second', 'First']);
  });
});
