/*
 * Covers logging in and out against a scripted service, from the checks made before sending to
 * what the app shows afterwards. Tables of cases feed loops that make one test per row: input that
 * is refused on the device, input that is cleaned and sent, and replies that must not log anybody
 * in. The last group follows whole sessions, where the side menu, the greeting and the stored
 * messages depend on who is logged in.
 */
import type { Page } from '@playwright/test';
import { ANN, backButtonOf, expect, logIn, logOut, openFromMenu, test, tryLogin } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

const status = (page: Page) => page.locator('#loginPageStatus');

test.describe('the login checks', () => {
  const malformed40 = `${'a'.repeat(32)}@example`;
  // Each row holds a name, the email, the password and the exact markup of the report. Passwords
  // of 5 and 20 characters lie just outside the accepted range of 6 to 19. "ab<cdefgh" has 9
  // characters as typed and still counts as too short, so the length is measured after cleaning.
  const cases: [string, string, string, string][] = [
    ['both fields empty', '', '', '<br>Please enter your EMail ID.<br>Please enter your Password.'],
    ['a malformed address of 40 characters', malformed40, 'secret1', '<br>Your Email ID is incorrect.<br>Please enter an email with less than 39  characters.'],
    ['a password of 5 characters', ANN.email, 'abcde', '<br>Password can not be less than 6 characters.'],
    ['a password of 20 characters', ANN.email, 'a'.repeat(20), '<br>Password can not be more 19 characters.'],
    ['a password cut short by markup', ANN.email, 'ab<cdefgh', '<br>Password can not be less than 6 characters.'],
  ];
  for (const [name, email, password, report] of cases) {
    test(`${name}: every failed rule on a line of its own, nothing sent`, async ({ app, service }) => {
      expect(malformed40).toHaveLength(40);
      await tryLogin(app, email, password);
      // The markup is compared instead of the text, so that the line break before each failed rule
      // is checked as well.
      await expect(status(app)).toHaveJSProperty('innerHTML', report);
      // Read once the report is on screen, since this check looks at the recorded requests right
      // away and does not wait.
      expect(service.requestsOf('VERIFY_LOGIN')).toHaveLength(0);
    });
  }

  // The last entry of each row lists the ids of the fields that have to be marked; a field left
  // out of it must carry no mark at all.
  const marked: [string, string, string, string[]][] = [
    ['both fields empty', '', '', ['loginPageEmail', 'loginPagePassword']],
    ['a malformed address', 'not-an-address', 'secret1', ['loginPageEmail']],
    ['a short password', ANN.email, 'abc', ['loginPagePassword']],
  ];
  for (const [name, email, password, failed] of marked) {
    test(`${name}: the report describes the fields, frames in red those it names, and the Login button stays where it was`, async ({ app }) => {
      await app.getByRole('button', { name: 'Click here to login' }).click();
      const login = app.getByRole('button', { name: 'Login', exact: true });
      // Measured while the status area is still empty, to be compared after the report has filled
      // it.
      const before = await login.boundingBox();
      await app.locator('#loginPageEmail').fill(email);
      await app.locator('#loginPagePassword').fill(password);
      await login.click();
      await expect(status(app)).not.toBeEmpty();
      for (const id of ['loginPageEmail', 'loginPagePassword']) {
        const field = app.locator(`#${id}`);
        // Both fields are described by the whole report, also the one that passed its check; only
        // the invalid mark tells them apart.
        await expect(field).toHaveAccessibleDescription(await status(app).innerText());
        if (failed.includes(id)) await expect(field).toHaveAttribute('aria-invalid', 'true');
        else await expect(field).not.toHaveAttribute('aria-invalid');
      }
      // Only the vertical position matters here: a report that pushed the button down would move
      // it from under the user's finger.
      expect((await login.boundingBox())?.y).toBe(before?.y);
      // A check that passes takes the marks away.
      await app.locator('#loginPageEmail').fill(ANN.email);
      await app.locator('#loginPagePassword').fill(ANN.password);
      await login.click();
      // The search covers the whole page, so a mark left on either field fails it.
      await expect(app.locator('[aria-invalid]')).toHaveCount(0);
    });
  }

  // The last two entries are the email and password the request must carry. The passwords of 6 and
  // 19 characters are the two ends of the accepted range, and the blanks around the address have
  // to be gone.
  const sent: [string, string, string, string, string][] = [
    ['a password of 6 characters', ANN.email, 'abcdef', ANN.email, 'abcdef'],
    ['a password of 19 characters', ANN.email, 'a'.repeat(19), ANN.email, 'a'.repeat(19)],
    ['an address with blanks around it', `  ${ANN.email} `, 'secret1', ANN.email, 'secret1'],
    ['a password with "&"', ANN.email, 'se&cret', ANN.email, 'se&amp;cret'],
  ];
  for (const [name, email, password, sentEmail, sentPassword] of sent) {
    test(`${name} is sent cleaned, and shown as sent`, async ({ app, service }) => {
      // A refusal keeps the login screen open, so the fields can still be read after the reply.
      service.answer('VERIFY_LOGIN', { json: ['WRONG_PASSWORD'] });
      await tryLogin(app, email, password);
      await expect(status(app)).toHaveJSProperty('innerHTML', 'Wrong Password.<br>Please try again');
      const [request] = service.requestsOf('VERIFY_LOGIN');
      // The fields are compared as a list of pairs, which fixes their order and number as well as
      // their values.
      expect(request?.fields).toEqual([['request', 'VERIFY_LOGIN'], ['email', sentEmail], ['password', sentPassword]]);
      await expect(app.locator('#loginPageEmail')).toHaveValue(sentEmail);
      // The cleaned text is put back into the field: after typing "se&cret" it holds "se&amp;cret"
      // literally.
      await expect(app.locator('#loginPagePassword')).toHaveValue(sentPassword);
    });
  }
});

test.describe('the login reply', () => {
  // The markup of each text is given in full. "constructor" is a name every plain object inherits,
  // so a careless lookup of the status word in an object would find something; it has to count as
  // unknown. A success needs the exact word in capitals and a user id that is not empty.
  const refusals: [string, Answer, string][] = [
    ['NOT_VERIFIED', { json: ['NOT_VERIFIED'] }, 'Your Email ID has not been verified yet.<br>Please check your Email inbox for our verification mail.<br>If you can not find the mail, please register again'],
    ['WRONG_PASSWORD', { json: ['WRONG_PASSWORD'] }, 'Wrong Password.<br>Please try again'],
    ['NOT_REGISTERED', { json: ['NOT_REGISTERED'] }, 'You are not registerd.<br>Please register first.'],
    ['WRONG_EMAILID', { json: ['WRONG_EMAILID'] }, 'You have entered a wrong Email ID.'],
    ['a status word in small letters', { json: ['success', 'Ann', 42] }, 'You have hit an unexpected error. <br>Please try again'],
    ['an unknown word', { json: ['constructor'] }, 'You have hit an unexpected error. <br>Please try again'],
    ['"SUCCESS" without a user id', { json: ['SUCCESS', 'Ann'] }, 'You have hit an unexpected error. <br>Please try again'],
    ['"SUCCESS" with an empty user id', { json: ['SUCCESS', 'Ann', ''] }, 'You have hit an unexpected error. <br>Please try again'],
    ['a failed connection', { drop: true }, 'Could not connect to server.'],
    ['a reply that is not JSON', { body: '<html>oops</html>' }, 'Could not connect to server.'],
  ];
  for (const [name, answer, text] of refusals) {
    test(`${name} shows its text and logs nobody in`, async ({ app, service }) => {
      service.answer('VERIFY_LOGIN', answer);
      await tryLogin(app, ANN.email, ANN.password);
      await expect(status(app)).toHaveJSProperty('innerHTML', text);
      await expect(app.locator('#loginPage')).toBeVisible();
      // The status text alone would not prove that nobody is logged in, so the test goes on to the
      // account screen, whose entry reads "Login" only while logged out.
      await backButtonOf(app, 'loginPage').click();
      await openFromMenu(app, 'Account Settings');
      await expect(app.locator('#accountPageLoginStatus')).toHaveText('Login');
    });
  }
});

test.describe('login and logout', () => {
  test('set the greeting, the side-menu entries and the account entry, and back', async ({ app, service }) => {
    const entries = app.locator('#myPanel [data-action="sideMenuEntry"]');
    // Reads the inline opacity of the entries at that moment, without retrying. It is therefore
    // called after a waiting check has shown that the screen is up to date. 0.5 stands for an
    // entry dimmed while logged out, 1 for one in use.
    const opacities = () => entries.evaluateAll((els) => els.map((el) => (el as HTMLElement).style.opacity));
    expect(await opacities()).toEqual(['0.5', '0.5', '0.5', '0.5', '0.5']);

    service.answer('VERIFY_LOGIN', { json: ['SUCCESS', '<b>Ann</b>', 42] });
    await tryLogin(app, ANN.email, ANN.password);
    // A successful login leads back to the main screen by itself, and the status area is emptied
    // on the way.
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(status(app)).toBeEmpty();
    // The greeting is plain text: a name that looks like markup shows as typed.
    await expect(app.locator('#myPanelHeader')).toHaveText('Hi <b>Ann</b>');
    expect(await opacities()).toEqual(['1', '1', '1', '1', '1']);
    // The same menu entry is used before and after the logout: logged in it opens the editor,
    // logged out it leads to the login screen.
    await openFromMenu(app, 'New Msg');
    await expect(app.locator('#msgPage')).toBeVisible();
    await backButtonOf(app, 'msgPage').click();
    await openFromMenu(app, 'Account Settings');
    await expect(app.locator('#accountPageLoginStatus')).toHaveText('Logout');

    // The entry that opens the login when logged out does the logout here, without asking first.
    await app.locator('#accountPageLoginStatus').click();
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Click here to login' })).toBeVisible();
    await expect(app.locator('#myPanelHeader')).toHaveText('Hi');
    expect(await opacities()).toEqual(['0.5', '0.5', '0.5', '0.5', '0.5']);
    await openFromMenu(app, 'New Msg');
    await expect(app.locator('#loginPage')).toBeVisible();
    // The login screen keeps the address, and empties only the password and the status area.
    await expect(app.locator('#loginPageEmail')).toHaveValue(ANN.email);
    await expect(app.locator('#loginPagePassword')).toHaveValue('');
  });

  test('two accounts on one device keep separate message tables', async ({ app, service }) => {
    // No account is passed, so the helper's default one is used; the same call further down has to
    // bring back the same user.
    await logIn(app, service);
    await openFromMenu(app, 'New Msg');
    await app.locator('#msgSubject').fill('Only for Ann');
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').click();
    // The summary closing is the sign that the save is done. Leaving the editor earlier could run
    // into the open summary.
    await expect(app.locator('#msgPageSummary')).toBeHidden();
    await backButtonOf(app, 'msgPage').click();
    await logOut(app);

    // Both the address and the user id differ from the first account, as they would for two real
    // users sharing the phone.
    await logIn(app, service, { email: 'bob@example.com', password: 'secret2', name: 'Bob', id: 43 });
    await openFromMenu(app, 'Draft Msgs');
    // Waiting for this text shows that the list was drawn and found empty, which a mere count of
    // no rows could not tell from a list not drawn yet.
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
    await backButtonOf(app, 'msgListPage').click();
    await logOut(app);

    await logIn(app, service);
    await openFromMenu(app, 'Draft Msgs');
    // Exactly one row: the draft has outlived two logouts and another user's session, and has not
    // been doubled.
    await expect(app.locator('#msgListPageTBody tr')).toHaveCount(1);
    await expect(app.locator('#msgListPageTBody')).toContainText('Only for Ann');
  });
});
