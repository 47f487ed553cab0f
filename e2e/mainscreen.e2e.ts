/*
 * Checks what the main screen shows: the slides with their lists, the last-login date and the
 * alerts that tell when messages go out. The scripted service decides the replies, and holding a
 * reply back lets a test look at the screen while a request is still under way. The date tests
 * freeze the clock, because both the reported date and the days in the alerts are worked out from
 * it. Login comes first where a test needs messages, and replies are scripted before the step that
 * sends the request.
 */
import type { Page } from '@playwright/test';
import { ANN, backButtonOf, carousel, expect, logIn, logOut, openFromMenu, pressBackKey, pressBackKeyPastNotice, saveNew, test, type SlideTitle } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

const dateText = (page: Page) => page.locator('#lastLoggedInDetailText1');
const contentStatus = (page: Page) => page.locator('#mainPageContentStatus');
/**
 * The alerts sit in a table body of their own, apart from the rows of the slide, so the two can be
 * counted separately.
 */
const alerts = (page: Page) => page.locator('#mainPageTBody2 tr');

test.describe('the slides', () => {
  test('logged out, one line under the pictures says what Quillary does; logged in, it gives way', async ({ app, service }) => {
    const intro = app.getByText('Write your last messages now: Quillary sends them for you once you stop opening the app.');
    await expect(intro).toBeVisible();
    const [pictures, line] = await Promise.all([app.locator('#slider1').boundingBox(), intro.boundingBox()]);
    // The line has to start at or below the bottom edge of the pictures. If the pictures have no
    // box, Infinity takes the place of their top and the comparison fails, so a missing element
    // cannot pass.
    expect((line?.y ?? 0) >= (pictures?.y ?? Infinity) + (pictures?.height ?? 0)).toBe(true);
    await logIn(app, service);
    await expect(intro).toBeHidden();
    await logOut(app);
    await expect(intro).toBeVisible();
  });

  test('logged out, every slide shows its title and the login row alone', async ({ app }) => {
    // Starting from "Account Details", four steps forward visit each slide and end on the first
    // one again, so the wrap at the end is covered too.
    for (const title of ['Active Messages', 'Draft Messages', 'Sent Messages', 'Account Details'] as const) {
      await carousel(app).step('next', title);
      await expect(app.locator('#mainPageTBody1 tr')).toHaveCount(1);
      await expect(app.getByRole('button', { name: 'Click here to login' })).toBeVisible();
      await expect(alerts(app)).toHaveCount(0);
    }
  });

  test('logged in, the account row, then the active and the draft list; back on the slide it left', async ({ app, service }) => {
    await logIn(app, service);
    // Set before the first save, so that the app's store request finds a successful reply waiting.
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    await expect(app.locator('#lastLoggedInDetail')).toBeVisible();
    await expect(app.locator('#lastLoggedInDetail')).toContainText('Refresh');
    await saveNew(app, { to: 'bob@example.com', subject: 'Active one', status: '1' });
    // Saved without a status, the message counts as a draft, which is why it turns up under the
    // draft slide below.
    await saveNew(app, { subject: 'Draft one' });
    await carousel(app).step('next', 'Active Messages');
    await expect(app.locator('#mainPageTBody1')).toContainText('Active one');
    await carousel(app).step('next', 'Draft Messages');
    await expect(app.locator('#mainPageTBody1')).toContainText('Draft one');
    await expect(alerts(app)).toHaveCount(0);
    // Going to another screen and back must not reset the carousel: the title and the rows of the
    // draft slide are expected again.
    await openFromMenu(app, 'Account Settings');
    await backButtonOf(app, 'accountPage').click();
    await expect(app.locator('#mainPageTypeLabel')).toHaveText('Draft Messages');
    await expect(app.locator('#mainPageTBody1')).toContainText('Draft one');
  });
});

test.describe('the carousel', () => {
  /** What the content area holds under each slide, for one active and one draft message. */
  const CONTENT: Record<SlideTitle, (page: Page) => Promise<void>> = {
    'Account Details': (page) => expect(page.locator('#lastLoggedInDetail')).toBeVisible(),
    'Active Messages': (page) => expect(page.locator('#mainPageTBody1')).toHaveText(/Active one/),
    'Draft Messages': (page) => expect(page.locator('#mainPageTBody1')).toHaveText(/Draft one/),
    'Sent Messages': (page) => expect(contentStatus(page)).toHaveText('The folder is empty.'),
  };

  /** Waits for the fade to settle, then checks title and rows against the picture shown; gives its title. */
  async function expectContentOfSlideShown(page: Page): Promise<SlideTitle> {
    // The title comes from the slide really shown, and the check for the rows is then chosen by
    // that title. Title and rows that belong to different slides therefore fail here.
    const shown = await carousel(page).expectTitleOfSlideShown();
    await CONTENT[shown](page);
    return shown;
  }

  test.beforeEach(async ({ app, service }) => {
    await logIn(app, service);
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    // An empty list of sent messages makes the sent slide say that the folder is empty, which the
    // table above expects for it.
    service.answer('GET_SENT_MSGS', { json: [] });
    await saveNew(app, { to: 'bob@example.com', subject: 'Active one', status: '1' });
    await saveNew(app, { subject: 'Draft one' });
  });

  test('a tap on an arrow right after coming back to the main screen moves it, and the content follows', async ({ app }) => {
    // The position carries over from round to round: forward from the account slide to the active
    // messages, back to the account slide, and back once more past the start to the sent messages.
    for (const [direction, expected] of [['next', 'Active Messages'], ['previous', 'Account Details'], ['previous', 'Sent Messages']] as const) {
      await openFromMenu(app, 'Account Settings');
      await expect(app.locator('#accountPage')).toBeVisible();
      await pressBackKey(app);
      // Tapped straight after the back key, with no wait for the main screen in between, because
      // the moment of returning is what this test is about.
      await (direction === 'next' ? carousel(app).next() : carousel(app).previous());
      expect(await expectContentOfSlideShown(app)).toBe(expected);
    }
  });

  test('a fade cut short by leaving the main screen counts: back there, the content follows and the next tap moves on', async ({ app }) => {
    // Tap and leave within one task, so the screen is hidden while the fade has just begun.
    await app.evaluate(() => {
      // The arrow, the menu button and the account entry are clicked in one run of script, so the
      // browser has no chance to finish the fade between them. A selector that finds nothing is
      // skipped silently; the check for the account screen below would then fail.
      for (const selector of ['#slider1 .swiper-button-next', '.ui-icon-myIconOptions', '#accountDetailsButton']) {
        document.querySelector<HTMLElement>(selector)?.click();
      }
    });
    await expect(app.locator('#accountPage')).toBeVisible();
    await pressBackKey(app);
    expect(await expectContentOfSlideShown(app)).toBe('Active Messages');
    // One tap has to lead to exactly the next slide. Had the interrupted move been forgotten or
    // counted twice, the title would be a different one.
    await carousel(app).next();
    expect(await expectContentOfSlideShown(app)).toBe('Draft Messages');
  });

  test('a turn of the phone during a fade leaves title and rows on the picture shown, also after coming back', async ({ app }) => {
    for (const [size, expected] of [[{ width: 320, height: 640 }, 'Active Messages'], [{ width: 390, height: 844 }, 'Draft Messages']] as const) {
      // Nothing waits for the fade here, so the new size arrives while the slide is still
      // changing. The two rounds use different widths, 320 and 390, so that the carousel has to
      // lay itself out again.
      await carousel(app).next();
      await app.setViewportSize(size);
      expect(await expectContentOfSlideShown(app)).toBe(expected);
      await openFromMenu(app, 'Account Settings');
      await pressBackKey(app);
      expect(await expectContentOfSlideShown(app)).toBe(expected);
    }
  });
});

test.describe('the last-login date', () => {
  test.beforeEach(async ({ app }) => {
    // Fixing the time freezes the date the page reads while its timers go on running, so fades and
    // waits still work. It is done before login, which is when the date is first reported.
    await app.clock.setFixedTime(new Date('2027-01-10T12:00:00Z'));
  });

  test('first login, service up: the refresh hint first, then the date reported', async ({ app, service }) => {
    // The hold is placed before login because the report goes out as part of it. The arrival can
    // then be awaited, and the reply stays back until it is released.
    const report = service.hold('UPDATE_LAST_LOGGED_IN_DATE');
    service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
    await logIn(app, service, { report: 'scripted' });
    await report.arrived;
    // Between the arrival of the report and its reply there is no date known on a first login, so
    // the hint is what the user sees.
    await expect(dateText(app)).toHaveText('Refresh to update the last logged in date');
    expect(service.requestsOf('UPDATE_LAST_LOGGED_IN_DATE')[0]?.fields).toEqual([
      ['request', 'UPDATE_LAST_LOGGED_IN_DATE'], ['email', ANN.email], ['password', ANN.password], ['date', '10-Jan-2027'],
    ]);
    report.release();
    await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
    await expect(contentStatus(app)).toBeEmpty();
  });

  // The two failures differ in one point: a lost connection puts a line in the content area, a
  // refusal leaves it empty. The date itself is treated the same way in both.
  const fallbacks: [string, Answer, string][] = [
    ['unreachable', { drop: true }, 'Could not update server with your new login date.'],
    ['refusing', { json: ['FAIL'] }, ''],
  ];
  for (const [name, answer, statusText] of fallbacks) {
    test(`service ${name}: the stored date, or none on a first login`, async ({ app, service }) => {
      await logIn(app, service, { report: answer });
      // With no date stored on the device from an earlier login, the failed report leaves only
      // this text to show.
      await expect(dateText(app)).toHaveText('Could not connect to server.');
      await expect(contentStatus(app)).toHaveText(statusText);

      await logOut(app);
      // A login with the helper's usual report stores 10-Jan-2027 on the device, ready for the
      // failing login that follows.
      await logIn(app, service);
      await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
      await logOut(app);
      // Three days later the report fails again. The screen has to show the stored 10-Jan-2027 and
      // not the new day, since the service never took the 13th.
      await app.clock.setFixedTime(new Date('2027-01-13T12:00:00Z'));
      await logIn(app, service, { report: answer });
      await expect(contentStatus(app)).toHaveText(statusText);
      await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
    });
  }

  test('"Refresh" redraws at once from the cached date, and the reply writes the new one', async ({ app, service }) => {
    await logIn(app, service);
    await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
    // The clock moves on two days so that the cached date and the new one can be told apart on
    // screen.
    await app.clock.setFixedTime(new Date('2027-01-12T12:00:00Z'));
    const report = service.hold('UPDATE_LAST_LOGGED_IN_DATE');
    await app.locator('#lastLoggedInDetail').getByRole('button', { name: 'Refresh' }).click();
    await report.arrived;
    // The reply is still held, so this date can only come from the cache; the 12th may appear only
    // after the release.
    await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
    report.release();
    await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>12-Jan-2027');
  });

  test('a date reply that arrives after a logout changes nothing', async ({ app, service }) => {
    const report = service.hold('UPDATE_LAST_LOGGED_IN_DATE');
    service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
    await logIn(app, service, { report: 'scripted' });
    await report.arrived;
    await logOut(app);
    // The wait starts before the release, as the reply could otherwise pass unseen. It matches on
    // the posted text, which names the request, and a request without a body counts as no match.
    const answered = app.waitForResponse((response) => response.request().postData()?.includes('UPDATE_LAST_LOGGED_IN_DATE') ?? false);
    report.release();
    await answered;
    // A new login whose own report fails shows a stored date if there is one. Getting the
    // connection text instead proves that the late reply did not write its date for the logged-out
    // user.
    await logIn(app, service, { report: { json: ['FAIL'] } });
    await expect(dateText(app)).toHaveText('Could not connect to server.');
  });
});

test.describe('the schedule alerts', () => {
  test('tell in how many days each active message goes out, and why', async ({ app, service }) => {
    await app.clock.setFixedTime(new Date('2027-01-10T12:00:00Z'));
    await logIn(app, service);
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    // The alert for an inactive user counts from this date, so it has to be in place before the
    // messages are saved.
    await expect(dateText(app)).toHaveJSProperty('innerHTML', 'Last logged in date<br>10-Jan-2027');
    await saveNew(app, { to: 'bob@example.com', subject: 'A subject of 23 letters', status: '1' });
    // Send option 1 ties a message to a date; the message saved above keeps the editor's choice,
    // which counts days of inactivity.
    for (const [subject, date] of [['Tomorrow', '11-Jan-2027'], ['Later', '12-Jan-2027']]) {
      await openFromMenu(app, 'New Msg');
      await app.locator('#msgTo').fill('bob@example.com');
      await app.locator('#msgSubject').fill(subject ?? '');
      await app.locator('#msgPageSendOption').selectOption('1');
      await app.locator('#msgPageSendDate').fill(date ?? '');
      await app.locator('#msgPageMsgStatus').selectOption('1');
      await app.getByRole('button', { name: 'Summary' }).click();
      await app.locator('#saveMsgButton').click();
      await expect(app.locator('#msgPageSummary')).toBeHidden();
      await backButtonOf(app, 'msgPage').click();
    }
    await saveNew(app, { subject: 'A draft' });

    // Four messages were saved but three alerts are expected, because a draft is not going to be
    // sent.
    await expect(alerts(app)).toHaveCount(3);
    // Long texts are cut to 10 characters and three dots: "A subject of 23 letters" becomes "A
    // subject ..." with its blank kept, and the address becomes "bob@exampl...".
    await expect(app.locator('#mainPageMsgAlertText_1')).toHaveJSProperty(
      'innerHTML',
      'Message with subject <b>A subject ...</b> to address <b>bob@exampl...</b> will be sent after <b>5 days</b> if you remained inactive on the app.',
    );
    // From 10-Jan to 11-Jan is one day, so the word is in the singular, and the text names the
    // date instead of the inactivity.
    await expect(app.locator('#mainPageMsgAlertText_2')).toHaveJSProperty(
      'innerHTML',
      'Message with subject <b>Tomorrow</b> to address <b>bob@exampl...</b> will be sent after <b>1 day</b> on the date <b>11-Jan-2027</b>.',
    );

    // Two days on, the dated messages are due today or were due yesterday, and the cached date still counts.
    await app.clock.setFixedTime(new Date('2027-01-12T12:00:00Z'));
    const refresh = app.locator('#lastLoggedInDetail').getByRole('button', { name: 'Refresh' });
    // Holding the reply keeps the cached 10-Jan in force while the alerts are redrawn for the
    // 12th.
    const report = service.hold('UPDATE_LAST_LOGGED_IN_DATE');
    await refresh.click();
    // A second tap while the report is under way sends nothing and draws nothing more.
    await refresh.click({ force: true });
    await report.arrived;
    await expect(alerts(app)).toHaveCount(1);
    // Five days from the cached 10-Jan end on the 15th, and from the 12th that leaves 3. Had the
    // date been renewed already, the alert would say 5 days again.
    await expect(app.locator('#mainPageMsgAlertText_1')).toContainText('3 days');
    report.release();
  });

  test('of 1,000 messages scroll in an area of their own, the page kept short and the last alert reachable', async ({ app, service }) => {
    await logIn(app, service);
    // A thousand active messages come the quickest way onto a device: a Restore.
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
    // The ids come as one text with a comma after each, the last included: "1,2,3," for three of
    // them.
    service.answer('GET_MSG_IDS', { json: ['SUCCESS', `${ids.join(',')},`] });
    // A function answers here, called for each request, so every message gets its own number in
    // the subject. The other fields are the same for all.
    service.answer('GET_MSG_DATA', (request) => ({
      json: ['SUCCESS', { to_address: 'bob@example.com ; ', subject: `Message ${request.field('msg_id') ?? ''}`, body: 'Dear Bob', send_option: '0', send_option_value: '5', repeat_type: '0', repeat_num: '1' }],
    }));
    await openFromMenu(app, 'Account Settings');
    const restore = app.locator('#accountPage [data-action="downloadAllMessages"]');
    await restore.click();
    // The busy mark is first seen to appear and only then to go. Without this step the next check
    // could pass before the download had begun.
    await expect(restore).toHaveAttribute('aria-busy', 'true');
    await expect(restore).not.toHaveAttribute('aria-busy', { timeout: 20_000 });
    await pressBackKeyPastNotice(app);
    await expect(alerts(app)).toHaveCount(1000);

    const page = await app.evaluate(() => ({ viewport: window.innerHeight, height: document.documentElement.scrollHeight }));
    // A thousand rows in the normal flow would make the page many screens high. Staying under two
    // screens shows that they scroll inside their own area.
    expect(page.height).toBeLessThan(2 * page.viewport);
    // The rows are numbered from 1 in the order drawn, so this id belongs to the last of the
    // 1,000.
    const last = app.locator('#mainPageMsgAlert_1000');
    // Under heavy load one full run scrolled before the area had settled and the row stayed out
    // of view; on a quiet machine the rows are drawn once. The row is scrolled to until it shows.
    await expect(async () => {
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(last).toContainText('will be sent after');
  });
});
