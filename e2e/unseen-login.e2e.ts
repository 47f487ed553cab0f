/**
 * The login this device remembers opens its drafts only when the service gave no answer at all,
 * and says so on the main screen: a login the service has not seen keeps no last message waiting.
 * Each login gives the device a token for the account, which every later request carries.
 */
import type { Page } from '@playwright/test';
import { ANN, carousel, expect, expectRichText, logIn, logInFromMainScreen, logOut, test, tryLogin, type ScriptedService } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

const UNSEEN =
  'The service has not seen this login: it opened only what this device holds, so the count of days without a login did not start again. Tap Refresh once you are online.';

const loginAgain = (page: Page) => tryLogin(page, ANN.email, ANN.password);

/** Ann logged in once on this device, which now remembers her login and holds the token it was given, then logged out. */
async function rememberedAndLoggedOut(page: Page, service: ScriptedService): Promise<void> {
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', ANN.name, ANN.id, 'token-of-this-phone'] });
  service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
  await logInFromMainScreen(page, ANN.email, ANN.password, ANN.name);
  // The device remembers the login once its slow hash is done, which nothing on the screen shows.
  await page.waitForTimeout(1500);
  await logOut(page);
}

const notice = (page: Page) => page.locator('#mainPageUnseenLogin');

test('any answer of the service is its word: a busy, failing or locking service opens no login of the device', async ({ app, service }) => {
  await rememberedAndLoggedOut(app, service);
  const answers: [string, Answer, string][] = [
    ['busy', { json: { error: 'the service is busy; try again in a moment' }, status: 503 }, 'Could not connect to server.'],
    ['failing', { body: 'Internal Server Error', status: 500 }, 'Could not connect to server.'],
    ['a page that is no reply', { body: '<html>Bad gateway</html>', status: 502 }, 'Could not connect to server.'],
    ['locking', { json: { error: 'too many wrong passwords' }, status: 429, headers: { 'Retry-After': '600' } }, 'Too many wrong passwords. Please try again in 10 minutes.'],
  ];
  for (const [, answer, text] of answers) {
    service.answer('VERIFY_LOGIN', answer);
    await loginAgain(app);
    await expectRichText(app.locator('#loginPageStatus'), text);
    await expect(app.locator('#loginPage')).toBeVisible();
    await expect(app.locator('#myPanelHeader')).toHaveText('Hi');
    await app.locator('#loginPage .screen-header .ui-icon-myIconBack').click();
  }
  // Each attempt carried the device's token, last.
  expect(service.requestsOf('VERIFY_LOGIN').slice(1).map((request) => request.fields.at(-1))).toEqual(Array(answers.length).fill(['device', 'token-of-this-phone']));
});

test('with no answer at all the device opens its copy, and the main screen says the service has not seen it until a Refresh reaches it', async ({ app, service }) => {
  await rememberedAndLoggedOut(app, service);
  service.answer('VERIFY_LOGIN', { drop: true });
  service.answer('UPDATE_LAST_LOGGED_IN_DATE', { drop: true });
  await loginAgain(app);
  // The offline login checks a slow password hash: a loaded machine needs more than the usual wait.
  await expect(app.locator('#myPanelHeader')).toHaveText(`Hi ${ANN.name}`, { timeout: 15_000 });
  await expect(app.locator('#mainPageContentStatus')).toHaveText('Could not update server with your new login date.');
  await expect(notice(app)).toBeVisible();
  await expect(app.locator('#mainPageUnseenLoginText')).toHaveText(UNSEEN);

  // On every slide, and through a Refresh that fails too.
  await carousel(app).next();
  await expect(notice(app)).toBeVisible();
  await carousel(app).previous();
  await app.locator('#lastLoggedInDetail').getByRole('button', { name: 'Refresh' }).click();
  await expect(app.locator('#mainPageContentStatus')).toHaveText('Could not update server with your new login date.');
  await expect(notice(app)).toBeVisible();

  service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
  await notice(app).getByRole('button', { name: 'Refresh' }).click();
  await expect(notice(app)).toBeHidden();
  await expect(app.locator('#lastLoggedInDetailText1')).toContainText('Last logged in date');
  expect(service.requestsOf('UPDATE_LAST_LOGGED_IN_DATE').at(-1)?.fields.at(-1)).toEqual(['device', 'token-of-this-phone']);
  await carousel(app).next();
  await expect(notice(app)).toBeHidden();
});

test('an online login shows no such notice, and a device keeps one token per account', async ({ app, service }) => {
  await logIn(app, service, { report: { json: ['SUCCESS'] } });
  await expect(notice(app)).toBeHidden();
  // A service that gives no token: the app sends none.
  expect(service.requestsOf('UPDATE_LAST_LOGGED_IN_DATE')[0]?.fields.map(([name]) => name)).toEqual(['request', 'email', 'password', 'date']);
  await logOut(app);

  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', ANN.name, ANN.id, 'anns-token'] });
  await logInFromMainScreen(app, ANN.email, ANN.password, ANN.name);
  await expect.poll(() => service.requestsOf('UPDATE_LAST_LOGGED_IN_DATE').at(-1)?.fields.at(-1)).toEqual(['device', 'anns-token']);
  await logOut(app);

  // Bea on the same device has no token of Ann's to send.
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', 'Bea', 43, 'beas-token'] });
  await logInFromMainScreen(app, 'bea@example.com', 'secret2', 'Bea');
  expect(service.requestsOf('VERIFY_LOGIN').at(-1)?.fields.map(([name]) => name)).toEqual(['request', 'email', 'password']);
  await logOut(app);
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', ANN.name, ANN.id, 'anns-token'] });
  await logInFromMainScreen(app, ANN.email, ANN.password, ANN.name);
  expect(service.requestsOf('VERIFY_LOGIN').at(-1)?.fields.at(-1)).toEqual(['device', 'anns-token']);
});
