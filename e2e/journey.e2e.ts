/*
 * Drives two whole journeys through the app in a browser, against one service started for both
 * tests. The first goes from registration to a message found as sent, the second from a repeating
 * message to its export file. What the service mails is read back from `service.outbox()`, and
 * links found there are opened in a second tab. Both tests share that outbox, so each sorts out
 * mails by address, and the first one relies on no mail of Bea's being there yet. Waits for an
 * answer or a download start before the click that causes it.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { answered, backButtonOf, logInFromMainScreen, openFromMenu, summarizeAndSave, writeNew } from './fixtures.ts';
import { sendDue } from '../service/sending/sendDue.ts';
import { linksIn, registerVerified, startTestService, type TestService } from '../service/testing/harness.ts';

// The app and the service agree on the day: both clocks stand at the same moment in UTC.
const TODAY = '2015-08-24T10:00:00Z';
/**
 * Given only to `sendDue`, to play the next day. The page and the service's own context stay at
 * TODAY throughout.
 */
const TOMORROW = '2015-08-25T09:00:00Z';

let service: TestService;

test.beforeAll(async () => {
  // `resolve` takes the folder from the working directory of the run, so the built app has to be
  // in `dist` there.
  service = await startTestService({ distDir: resolve('dist') }, { now: TODAY });
});
test.afterAll(async () => service.close());

// The page works out days in its own time zone. At 10:00 UTC a machine 14 hours ahead would
// already be at 25 August, and "tomorrow" would be today for it.
test.use({ timezoneId: 'UTC' });

test('a person registers, verifies, logs in, writes a message for tomorrow and finds it sent', async ({ page }) => {
  const ann = { name: 'Ann', email: 'ann.journey@example.com', password: 'secret1' };
  // Set before the first load, so the app's scripts read this day from their start. Only the date
  // stands still; timers keep running.
  await page.clock.setFixedTime(new Date(TODAY));
  await page.goto(service.url);
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');

  await page.getByRole('button', { name: 'Click here to login' }).click();
  await page.getByRole('button', { name: 'Not registerd yet, click here' }).click();
  await page.locator('#registerPageName').fill(ann.name);
  await page.locator('#registerPageEmail').fill(ann.email);
  await page.locator('#registerPagePassword').fill(ann.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.locator('#registerPageStatus')).toContainText('An Email has been sent to your mail id.');

  // Read only after the status has confirmed the registration, since the outbox is looked at once
  // and not polled.
  const verification = (await service.outbox()).find((mail) => mail.to === ann.email);
  const [link = ''] = verification ? linksIn(verification) : [];
  expect(new URL(link).pathname).toBe('/verify');
  // The link's page asks for the password registered in the app before it confirms the address.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await mailPage.getByLabel('Your Quillary password').fill(ann.password);
  await mailPage.getByRole('button', { name: 'Confirm address' }).click();
  await expect(mailPage.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
  await mailPage.close();

  // The address was confirmed in the other tab, so the app itself still stands on its registration
  // screen.
  await backButtonOf(page, 'registerPage').click();
  await logInFromMainScreen(page, ann.email, ann.password, ann.name);

  await writeNew(page, { to: 'bob@example.com;carol@example.org', subject: 'For tomorrow', body: 'See you soon, & take care.', status: '1' });
  await page.locator('#msgPageSendOption').selectOption('1');
  await page.locator('#msgPageSendDate').fill('25-Aug-2015');
  // Starts listening before the save: a wait begun afterwards could miss an answer that had
  // already come.
  const stored = answered(page, 'MSG_STORE');
  await summarizeAndSave(page);
  expect(await (await stored).json()).toEqual(['SUCCESS']);

  // The same context with only its clock replaced, so the message just stored is found and its
  // mails land in the same outbox. `sent` counts messages: 1 here, although two mails go out.
  expect(await sendDue({ ...service.context, now: () => new Date(TOMORROW) })).toMatchObject({ sent: 1 });
  // Drops Ann's verification mail. What remains is one mail for each recipient, sorted because the
  // order of sending does not matter.
  const sentMails = (await service.outbox()).filter((mail) => mail.to !== ann.email);
  expect(sentMails.map((mail) => mail.to).sort()).toEqual(['bob@example.com', 'carol@example.org']);
  for (const mail of sentMails) {
    expect(mail).toMatchObject({ from: 'Ann via Quillary <quillary@localhost>', replyTo: `Ann <${ann.email}>`, subject: 'For tomorrow' });
    const opening = 'Ann wrote this on 24 Aug 2015 and asked for it to be sent to you on 25 Aug 2015.';
    // Compares only the beginning, as the closing note goes on after the semicolon. The "&" must
    // arrive as typed, not as "&amp;".
    expect(mail.text.startsWith(`${opening}\n\nSee you soon, & take care.\n\n-- \nAnn <${ann.email}> wrote this message;`)).toBe(true);
  }

  await backButtonOf(page, 'msgPage').click();
  await page.locator('.ui-icon-myIconOptions').click();
  await page.getByRole('button', { name: 'Sent Msgs' }).click();
  const row = page.locator('#msgListPageTBody tr');
  await expect(row).toHaveCount(1);
  await expect(row.locator('td')).toHaveText(['bob@example.com ; carol@example.org ; ', 'For tomorrow', '25-Aug-2015']);
  await row.click();
  await expect(page.locator('#sentMsgPage')).toBeVisible();
  await expect(page.locator('#sentMsgTo')).toHaveText('bob@example.com ; carol@example.org ; ');
  await expect(page.locator('#sentMsgSubject')).toHaveText('For tomorrow');
  await expect(page.locator('#sentMsgBody')).toHaveText('See you soon, & take care.');
});

test('Account Settings mails the export link, and the file names the schedule in words', async ({ page }) => {
  const bea = { name: 'Bea', email: 'bea.journey@example.com', password: 'secret2' };
  // Sets up the account directly, since the first test already walks through the registration
  // screens.
  await registerVerified(service, bea.email, bea.password, bea.name);
  await page.clock.setFixedTime(new Date(TODAY));
  await page.goto(service.url);
  await logInFromMainScreen(page, bea.email, bea.password, bea.name);
  await writeNew(page, { to: 'dan@example.com', subject: 'Every year', body: 'Still here.', status: '1' });
  await page.locator('#msgPageSendOption').selectOption('1');
  await page.locator('#msgPageSendDate').fill('15-Mar-2016');
  // Type 3 with number 2 has to read "yearly 2 more times" in the export: after 15 Mar 2016 come
  // 2017 and 2018.
  await page.locator('#msgPageRepeatType').selectOption('3');
  await page.locator('#msgPageRepeatNumber').fill('2');
  const stored = answered(page, 'MSG_STORE');
  await summarizeAndSave(page);
  expect(await (await stored).json()).toEqual(['SUCCESS']);
  await backButtonOf(page, 'msgPage').click();

  await openFromMenu(page, 'Account Settings');
  await page.getByRole('button', { name: 'Download my data', exact: true }).click();
  await expect(page.locator('#accountPageStatus')).toContainText(`A link has been mailed to ${bea.email}.`);
  // Bea may have other mails with other links, so the path decides which one is the export link.
  const link = (await service.outbox()).filter((mail) => mail.to === bea.email).flatMap(linksIn).find((candidate) => new URL(candidate).pathname === '/export');
  expect(link).toBeDefined();

  const mailPage = await page.context().newPage();
  await mailPage.goto(link ?? '');
  // Begun before the click, so that a quick download is not missed.
  const download = mailPage.waitForEvent('download');
  await mailPage.getByRole('button', { name: 'Download my data' }).click();
  const file = await (await download).createReadStream();
  // The file may come in several pieces, and JSON can be parsed only once all are joined.
  let text = '';
  for await (const chunk of file) text += String(chunk);
  const exported = JSON.parse(text) as { messages: { subject: string; send_option: string; schedule: string }[] };
  expect(exported.messages.map(({ subject, send_option, schedule }) => [subject, send_option, schedule]))
    .toEqual([['Every year', '1', 'on 15 Mar 2016, then yearly 2 more times']]);
  // After the download the same link reports when it was used. The service's clock still stands at
  // TODAY, hence 10:00.
  await mailPage.reload();
  await expect(mailPage.getByText('Your data was downloaded with this link on 24 Aug 2015 at 10:00 (UTC).')).toBeVisible();
});
