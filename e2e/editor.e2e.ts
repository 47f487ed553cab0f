/*
 * Drives the message editor in the browser: its defaults, what it carries from one opening to the
 * next, how a saved draft comes back, the limits and unit words of its two counters, and the date
 * field with its calendar. Before each test the user is logged in and the save request gets a
 * scripted success, so a test begins by opening the editor from the menu. Counter cases sit in
 * tables of inputs and expected results. They wait for the counter's value first and then read the
 * status line once, as that read does not retry.
 */
import type { Page } from '@playwright/test';
import { backButtonOf, expect, logIn, openFromMenu, pressBackKey, test } from './fixtures.ts';

/**
 * Both selectors begin with '#', which the button tests cut off to get the bare id.
 */
const DAY = '#msgPageNumOfInactiveDays';
const REPEAT = '#msgPageRepeatNumber';

/** Tomorrow's date text on the page's local calendar, as the editor writes it. */
const tomorrowText = (page: Page) =>
  page.evaluate(() => {
    // Worked out in the page, because the browser's time zone may differ from the test process's.
    // `Date` carries a day past the month's end over: on 31 January 2040 this gives '01-Feb-2040',
    // with the day padded to two digits.
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const month = day.toLocaleString('en-US', { month: 'short' });
    return `${String(day.getDate()).padStart(2, '0')}-${month}-${day.getFullYear()}`;
  });

async function newMessage(page: Page): Promise<void> {
  await openFromMenu(page, 'New Msg');
  await expect(page.locator('#msgPage')).toBeVisible();
}

/** Puts a text into a counter and releases a key there, as typing would. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).fill(text);
  // `fill` sets the text without any key events. End adds a key press and release and leaves the
  // text as it is.
  await page.locator(selector).press('End');
}

/**
 * Gives the markup, so a `<br>` in a message counts in the comparison and '' means that no message
 * is there. It looks once and does not wait.
 */
const statusHtml = (page: Page) => page.locator('#msgPageStatus').evaluate((el) => el.innerHTML);

test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
  // Tests that save rely on this answer, while the back key test expects the request not to be
  // sent at all.
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
});

test.describe('the editor', () => {
  test('opens a new message with its defaults', async ({ app }) => {
    await newMessage(app);
    await expect(app.locator('#msgTo')).toHaveValue('');
    await expect(app.locator('#msgSubject')).toHaveValue('');
    await expect(app.locator('#msgBody')).toHaveValue('');
    // Option '0' goes with the day counter and '1' with the date: just one of the two rows is
    // shown.
    await expect(app.locator('#msgPageSendOption')).toHaveValue('0');
    await expect(app.locator('#msgPageSendOptionInactivityDiv')).toBeVisible();
    await expect(app.locator(DAY)).toHaveValue('5');
    await expect(app.locator('#msgPageNumOfInactiveDaysText')).toHaveText('days');
    await expect(app.locator('#msgPageSendOptionDateDiv')).toBeHidden();
    await expect(app.locator('#msgPageSendDate')).toHaveValue(await tomorrowText(app));
    await expect(app.locator('#msgPageRepeatType')).toHaveValue('0');
    await expect(app.locator('#msgPageRepeatNumberDiv')).toBeHidden();
    await expect(app.locator('#msgPageMsgStatus')).toHaveValue('0');
  });

  test('keeps the send option, the status and the repeat counter of the last opening for a new message', async ({ app }) => {
    await newMessage(app);
    await app.locator('#msgTo').fill('bob@example.com');
    await typeInto(app, DAY, '7');
    await app.locator('#msgPageSendOption').selectOption('1');
    await app.locator('#msgPageRepeatType').selectOption('2');
    await typeInto(app, REPEAT, '3');
    await app.locator('#msgPageMsgStatus').selectOption('1');
    // A date far from tomorrow, so that the second opening shows whether the date starts afresh or
    // is carried over.
    await app.locator('#msgPageSendDate').fill('24-Aug-2040');
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').click();
    // The summary closing is the sign that the save went through; only then does the test leave
    // the editor.
    await expect(app.locator('#msgPageSummary')).toBeHidden();
    await backButtonOf(app, 'msgPage').click();

    await newMessage(app);
    await expect(app.locator('#msgTo')).toHaveValue('');
    await expect(app.locator('#msgPageSendOption')).toHaveValue('1');
    await expect(app.locator('#msgPageSendOptionDateDiv')).toBeVisible();
    await expect(app.locator('#msgPageSendDate')).toHaveValue(await tomorrowText(app));
    // The day counter's row is hidden under send option '1', yet its text is still there:
    // `toHaveValue` reads hidden fields as well. The same goes for the repeat counter below, which
    // keeps '3' although the repeat type is back to '0'.
    await expect(app.locator(DAY)).toHaveValue('7');
    await expect(app.locator('#msgPageMsgStatus')).toHaveValue('1');
    await expect(app.locator('#msgPageRepeatType')).toHaveValue('0');
    await expect(app.locator('#msgPageRepeatNumberDiv')).toBeHidden();
    await expect(app.locator(REPEAT)).toHaveValue('3');
  });

  test('opens a stored message with every control its row describes', async ({ app }) => {
    await newMessage(app);
    await app.locator('#msgTo').fill('bob@example.com ; ');
    await app.locator('#msgSubject').fill('');
    // Markup, quotes, an ampersand and semicolons, which must come back character for character if
    // storing and showing the text neither escapes nor cuts it.
    await app.locator('#msgBody').fill('Dear <b>Bob</b>; "quotes" & DROP TABLE x;');
    await typeInto(app, DAY, '1');
    await app.locator('#msgPageRepeatType').selectOption('3');
    await typeInto(app, REPEAT, '2');
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').click();
    await expect(app.locator('#msgPageSummary')).toBeHidden();
    await backButtonOf(app, 'msgPage').click();
    // Another opening changes the controls before the stored one is read back.
    await newMessage(app);
    await typeInto(app, DAY, '9');
    await backButtonOf(app, 'msgPage').click();

    await openFromMenu(app, 'Draft Msgs');
    // `click` fails when its locator matches more than one element, so this also shows that the
    // second opening, left without saving, added no row.
    await app.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
    await app.getByRole('button', { name: 'Edit' }).click();
    await expect(app.locator('#msgPage')).toBeVisible();
    await expect(app.locator('#msgSubject')).toHaveValue('');
    await expect(app.locator('#msgBody')).toHaveValue('Dear <b>Bob</b>; "quotes" & DROP TABLE x;');
    // A new message takes over the last count, so 9 here would mean that the editor kept its old
    // state and did not read the stored row.
    await expect(app.locator(DAY)).toHaveValue('1');
    await expect(app.locator('#msgPageNumOfInactiveDaysText')).toHaveText('day');
    await expect(app.locator('#msgPageRepeatType')).toHaveValue('3');
    await expect(app.locator(REPEAT)).toHaveValue('2');
    await expect(app.locator('#msgPageRepeatTypeText')).toHaveText('years');
    await expect(app.locator('#msgPageMsgStatus')).toHaveValue('0');
    await expect(app.getByRole('button', { name: 'Summary' })).toBeEnabled();
  });

  test('the back key leaves the editor without saving, also with the summary open', async ({ app, service }) => {
    await newMessage(app);
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(app.locator('#msgPageSummary')).toBeVisible();
    // A single press has to do both: close the summary and leave the editor for the main screen.
    await pressBackKey(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(app.locator('#msgPageSummary')).toBeHidden();
    await openFromMenu(app, 'Draft Msgs');
    // Nothing may be kept on either side: the folder is empty here, and the service got no store
    // request.
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
    expect(service.requestsOf('MSG_STORE')).toHaveLength(0);
  });
});

test.describe('the counters', () => {
  // In order: the test's name, the counter, the text typed, the text expected to remain, and the
  // whole status markup. Typing 75 days leaves 60 and a message, while an emptied counter stays
  // empty and gives none.
  const typed: [string, string, string, string, string][] = [
    ['a day count above the limit', DAY, '75', '60', 'Max inactivity limit is 60'],
    ['a day count of 0', DAY, '0', '1', 'Inactivity value can not be less than 1.'],
    ['a repeat count above the limit', REPEAT, '1200', '1000', 'Max repeat limit is 1000'],
    ['a repeat count of 0', REPEAT, '0', '1', 'Repeat number can not be less than 1. <br>Use "Send only once" option <br>if you do not want to repeat'],
    ['a day count within the limits', DAY, '12', '12', ''],
    ['an emptied day counter', DAY, '', '', ''],
  ];
  for (const [name, counter, text, kept, message] of typed) {
    test(`typing ${name}`, async ({ app }) => {
      await newMessage(app);
      // The repeat counter is hidden under repeat type '0', and `fill` waits for a visible field.
      // For the day counter this choice makes no difference.
      await app.locator('#msgPageRepeatType').selectOption('1');
      await typeInto(app, counter, text);
      // This assertion retries until the key release has been handled; the single read of the
      // status after it depends on that.
      await expect(app.locator(counter)).toHaveValue(kept);
      expect(await statusHtml(app)).toBe(message);
    });
  }

  test('each key release gives its message once, however often the editor was opened', async ({ app }) => {
    for (let opening = 0; opening < 3; opening += 1) {
      await newMessage(app);
      await backButtonOf(app, 'msgPage').click();
    }
    await newMessage(app);
    await typeInto(app, DAY, '75');
    // Compared as a whole, so a message written once per opening, four times by now, would fail.
    expect(await statusHtml(app)).toBe('Max inactivity limit is 60');
  });

  // In order: the test's name, the counter, the button, the text before, the text after and the
  // message. An empty counter goes to 1 with either button, but only minus gives a message.
  const buttons: [string, string, 'plus' | 'minus', string, string, string][] = [
    ['plus at the day limit', DAY, 'plus', '60', '60', 'Max value for Inactive days is 60'],
    ['minus on an empty day counter', DAY, 'minus', '', '1', 'Value for Inactive days must be greater than 0'],
    ['plus on an empty day counter', DAY, 'plus', '', '1', ''],
    ['minus at 1 of the repeat counter', REPEAT, 'minus', '1', '1', 'Value for repeat must be greater than 0'],
    ['plus at the repeat limit', REPEAT, 'plus', '1000', '1000', 'Max value for repeat is 1000'],
    ['minus on a count of 3', DAY, 'minus', '3', '2', ''],
  ];
  for (const [name, counter, type, before, after, message] of buttons) {
    test(`${name}`, async ({ app }) => {
      await newMessage(app);
      await app.locator('#msgPageRepeatType').selectOption('1');
      // Filled without a key release, so the typing check tested above does not step in before the
      // button is tapped.
      await app.locator(counter).fill(before);
      // The button names its counter by bare id: '#msgPageRepeatNumber' becomes
      // `data-field="msgPageRepeatNumber"`.
      await app.locator(`[data-action="updateNumberCounter"][data-type="${type}"][data-field="${counter.slice(1)}"]`).click();
      await expect(app.locator(counter)).toHaveValue(after);
      expect(await statusHtml(app)).toBe(message);
    });
  }

  test('unit words follow the counters and the repeat type', async ({ app }) => {
    await newMessage(app);
    const dayUnit = app.locator('#msgPageNumOfInactiveDaysText');
    // A count below 1 is put back to 1 first; a text that is no plain number keeps the last word.
    const steps: [string, string, string][] = [
      ['1', '1', 'day'], ['2', '2', 'days'], ['1.0', '1.0', 'day'], ['1.5', '1.5', 'days'], ['-2', '1', 'day'], ['7', '7', 'days'], ['5*', '5*', 'days'],
    ];
    // The order matters. A new editor says 'days', and up to '7' each step expects the other word
    // than the step before, so a word left unchanged cannot pass. '5*' comes last and expects the
    // 'days' of '7' to stay.
    for (const [text, kept, word] of steps) {
      await typeInto(app, DAY, text);
      await expect(app.locator(DAY)).toHaveValue(kept);
      await expect(dayUnit).toHaveText(word);
    }
    await app.locator('#msgPageRepeatType').selectOption('2');
    // Nothing has been typed into this counter yet: it starts at 1, hence the singular 'month'.
    await expect(app.locator(REPEAT)).toHaveValue('1');
    await expect(app.locator('#msgPageRepeatTypeText')).toHaveText('month');
    await typeInto(app, REPEAT, '3');
    await expect(app.locator('#msgPageRepeatTypeText')).toHaveText('months');
    await app.locator('#msgPageRepeatType').selectOption('0');
    await expect(app.locator('#msgPageRepeatNumberDiv')).toBeHidden();
  });

  test('switching to the inactivity option puts 5 days into an empty counter and keeps a count there', async ({ app }) => {
    await newMessage(app);
    // The second round starts from option '0', where the first one ended. An empty text becomes 5
    // 'days'; a 1 stays and turns the word to 'day'.
    for (const [before, after, word] of [['', '5', 'days'], ['1', '1', 'day']] as const) {
      await app.locator('#msgPageSendOption').selectOption('1');
      await expect(app.locator('#msgPageSendOptionInactivityDiv')).toBeHidden();
      await expect(app.locator('#msgPageSendOptionDateDiv')).toBeVisible();
      // The counter's row is hidden now: its text is what an earlier opening left there.
      await app.locator(DAY).evaluate((el, text) => ((el as HTMLInputElement).value = text), before);
      // The text was set by script, which fires no input or key event, so both the 5 and the unit
      // word must come from this switch.
      await app.locator('#msgPageSendOption').selectOption('0');
      await expect(app.locator(DAY)).toHaveValue(after);
      await expect(app.locator('#msgPageNumOfInactiveDaysText')).toHaveText(word);
    }
  });

  test('a blank typed in the To field becomes a separator at once', async ({ app }) => {
    await newMessage(app);
    // Typed key by key, as the blank has to be replaced while typing goes on: the 'c' of the
    // second address must land right after the new semicolon.
    await app.locator('#msgTo').pressSequentially('bob@example.com carol@example.org');
    await expect(app.locator('#msgTo')).toHaveValue('bob@example.com;carol@example.org');
  });
});

test.describe('the date field', () => {
  const dateField = (page: Page) => page.locator('#msgPageSendDate');
  const calendar = (page: Page) => page.locator('.flatpickr-calendar');

  /** A new active message that passes every test but its date's, set to go out on a date. */
  async function activeOnDate(page: Page): Promise<void> {
    await newMessage(page);
    await page.locator('#msgTo').fill('bob@example.com');
    await page.locator('#msgPageMsgStatus').selectOption('1');
    await page.locator('#msgPageSendOption').selectOption('1');
  }

  test('keeps every typed text as typed, through the calendar, Enter and the focus leaving, and the check refuses those that name no day', async ({ app }) => {
    await activeOnDate(app);
    // September and February have no 31st, and a lenient parser would roll them over, as `Date`
    // turns 31 September into 1 October. The next two break the form by a small letter and a
    // two-digit year, and the last is no date at all.
    for (const typed of ['31-Sep-2030', '31-Feb-2030', '24-aug-2030', '24-Aug-30', 'hello']) {
      await dateField(app).click();
      await expect(calendar(app)).toBeVisible();
      await dateField(app).fill(typed);
      // Enter, Tab and the tap on the body are three moments at which the calendar could write its
      // own reading over the typed text.
      await dateField(app).press('Enter');
      await dateField(app).press('Tab');
      await app.locator('#msgBody').click();
      // The second argument labels a failure, which tells the five rounds apart.
      await expect(dateField(app), typed).toHaveValue(typed);
      await app.getByRole('button', { name: 'Summary' }).click();
      await expect(app.locator('#msgPageStatus'), typed).toContainText("Enter a date after today's date.");
      await expect(app.locator('#msgPageSummary')).toBeHidden();
      await expect(dateField(app), typed).toHaveValue(typed);
    }
  });

  test('a day picked in the calendar is written as a date text and passes the check', async ({ app }) => {
    await activeOnDate(app);
    await dateField(app).fill('hello');
    await dateField(app).click();
    // A day in next month lies after today whatever day the test runs on, so the check must accept
    // it.
    await calendar(app).locator('.flatpickr-next-month').click();
    // The grid also shows days of the neighbouring months, which are left out here, and the
    // pattern is anchored so that the whole label has to be 15.
    await calendar(app).locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)', { hasText: /^15$/ }).click();
    await expect(calendar(app)).toBeHidden();
    const picked = await app.evaluate(() => {
      const now = new Date();
      // In December the month runs over into the next year: from December 2040 this gives
      // '15-Jan-2041'.
      const day = new Date(now.getFullYear(), now.getMonth() + 1, 15);
      return `15-${day.toLocaleString('en-US', { month: 'short' })}-${day.getFullYear()}`;
    });
    await expect(dateField(app)).toHaveValue(picked);
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(app.locator('#msgPageSummaryText')).toContainText(`The message will be sent on ${picked} .`);
  });

  test('the calendar never stays over another screen', async ({ app }) => {
    await activeOnDate(app);
    await dateField(app).click();
    await expect(calendar(app)).toBeVisible();
    // A tap on a button may move no focus (Safari's never does): only the screen change is left to close it.
    await backButtonOf(app, 'msgPage').dispatchEvent('click');
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(calendar(app)).toBeHidden();
  });
});
