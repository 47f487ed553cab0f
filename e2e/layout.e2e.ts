/**
 * What a phone's narrow screen shows of long texts: the editor's To and subject whole, the
 * check's report where the eye is after a Summary tap, and list rows that can be read.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, logIn, openFromMenu, saveNew, test } from './fixtures.ts';

/**
 * Each address ends in " ; ", the form the app stores, so the field can be compared with this text
 * unchanged. It comes to 165 characters, far more than one line of a 320-pixel screen holds.
 */
const EIGHT_ADDRESSES = ['ann', 'bob', 'carla', 'dmitri', 'esther', 'farouk', 'gwendolyn', 'hiroshi'].map((name) => `${name}@example.com ; `).join('');
/**
 * The longest subject the check lets through: the failing check below shows that 50 characters are
 * refused.
 */
const SUBJECT_49 = 'Everything you need to know about the house keys!';

/** Whether the element shows all of its content, nothing cut off at its end. */
const showsAll = (locator: Locator) => locator.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth);

/** Where the fixed header of the shown screen ends. */
const headerBottom = (page: Page) => page.locator('.screen:visible .screen-header').evaluate((el) => el.getBoundingClientRect().bottom);

test.beforeEach(async ({ app, service }) => {
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  await logIn(app, service);
});

test.describe('on a 320-pixel phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a stored message shows every one of its 8 addresses and its whole 49-character subject', async ({ app }) => {
    // Guards the constant itself: a shorter text after an edit would make the layout checks too
    // easy.
    expect(SUBJECT_49).toHaveLength(49);
    await saveNew(app, { to: EIGHT_ADDRESSES, subject: SUBJECT_49, status: '1' });
    // Goes back through the list, so the editor is filled from the stored message and not left
    // over from typing.
    await openFromMenu(app, 'Active Msgs');
    await app.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
    await app.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(app.locator('#msgTo')).toHaveValue(EIGHT_ADDRESSES);
    await expect(app.locator('#msgSubject')).toHaveValue(SUBJECT_49);
    expect(await showsAll(app.locator('#msgTo'))).toBe(true);
    expect(await showsAll(app.locator('#msgSubject'))).toBe(true);
  });

  test('a list row reads its recipients beside its buttons, above its whole subject', async ({ app }) => {
    await saveNew(app, { to: 'kate@example.com ; ', subject: SUBJECT_49, status: '1' });
    await openFromMenu(app, 'Active Msgs');
    const row = app.locator('#msgListPageTBody tr');
    const to = row.locator('.cell-to');
    const subject = row.locator('.cell-subject');
    expect(await showsAll(to)).toBe(true);
    expect(await showsAll(subject)).toBe(true);
    const [toBox, subjectBox, syncBox] = await Promise.all([to, subject, row.locator('.sync-button')].map((cell) => cell.boundingBox()));
    expect(toBox && subjectBox && syncBox).toBeTruthy();
    // The expectation above has already failed if a box is missing; this line only tells
    // TypeScript that all three exist.
    if (!toBox || !subjectBox || !syncBox) return;
    // Beside: the recipients end before the sync button begins.
    expect(toBox.x + toBox.width).toBeLessThanOrEqual(syncBox.x);
    // Above: the recipients end where the subject starts, with one pixel allowed for rounding.
    expect(toBox.y + toBox.height).toBeLessThanOrEqual(subjectBox.y + 1);
    // The subject has the whole row to itself: not a column a few letters wide.
    expect(subjectBox.width).toBeGreaterThan(320 * 0.75);
  });
});

test.describe('the chosen value of each menu, on a 320-pixel phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the summary keeps a margin from the edges and the header, its Save in sight', async ({ app }) => {
    await openFromMenu(app, 'New Msg');
    await app.getByRole('button', { name: 'Summary' }).click();
    const summary = app.locator('#msgPageSummary');
    await expect(summary).toBeVisible();
    // A box measured while the summary is still opening would give a passing position, so all
    // animations must have ended.
    await expect.poll(() => app.evaluate(() => document.getAnimations().length)).toBe(0);
    const box = await summary.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(16);
    // The right edge may reach 304 at most, leaving 16 pixels as on the left. A missing box counts
    // as infinitely wide and fails.
    expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(320 - 16);
    expect(box?.y).toBeGreaterThanOrEqual((await headerBottom(app)) + 8);
    // A ratio of 1 asks for the whole element in the viewport, not just a part of it.
    await expect(app.locator('#msgPageSummaryTitle')).toBeInViewport({ ratio: 1 });
    await expect(app.locator('#saveMsgButton')).toBeInViewport({ ratio: 1 });
  });
  const MENUS = ['msgPageSendOption', 'msgPageRepeatType', 'msgPageMsgStatus'];

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`reads whole for every choice, ${colorScheme}`, async ({ app }) => {
      await app.emulateMedia({ colorScheme });
      await openFromMenu(app, 'New Msg');
      for (const id of MENUS) {
        const menu = app.locator(`#${id}`);
        // The choices are read from the page, so an option added to a menu is tested without a
        // change here.
        for (const { value, text } of await menu.locator('option').evaluateAll((options) => options.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '' })))) {
          await menu.selectOption(value);
          // What the box shows: the one visible text in it that is not an option of the menu.
          const shown = menu.locator('xpath=..').getByText(text, { exact: true }).filter({ visible: true });
          await expect(shown).toHaveCount(1);
          expect(await showsAll(shown)).toBe(true);
          const box = await shown.boundingBox();
          // The fallbacks of -1 and Infinity make an element without a box fail instead of passing
          // as 0.
          expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? Infinity) <= 320).toBe(true);
          // The menu itself takes the tap over the whole of what it shows.
          const hit = await shown.evaluate((el) => {
            // `elementFromPoint` finds nothing outside the viewport, so the text is scrolled to
            // the middle first.
            el.scrollIntoView({ block: 'center' });
            const r = el.getBoundingClientRect();
            // A point near the lower left corner of the shown text, 10 pixels in and 6 up. If the
            // text lay over the menu and took the tap, another element's id would come back.
            return document.elementFromPoint(r.left + 10, r.bottom - 6)?.id;
          });
          expect(hit).toBe(id);
        }
      }
    });
  }

  test('a stored message shows the choices it was saved with', async ({ app }) => {
    await saveNew(app, { to: 'kate@example.com ; ', subject: 'Kept', status: '1' });
    await openFromMenu(app, 'Active Msgs');
    await app.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
    await app.getByRole('button', { name: 'Edit', exact: true }).click();
    // Looks at the box around the menu, because the text a person reads is drawn there and not by
    // the menu element itself.
    await expect(app.locator('#msgPage .select-box').filter({ has: app.locator('#msgPageMsgStatus') })).toContainText('Make the msg active. Send when the time comes.');
  });
});

test.describe('a failing check', () => {
  test('brings its report into view below the header, announces it and marks each field it names', async ({ app }) => {
    await openFromMenu(app, 'New Msg');
    // Two mistakes on purpose, a malformed address and a subject one character too long, so the
    // report must have exactly two entries.
    await app.locator('#msgTo').fill('not an address');
    await app.locator('#msgSubject').fill('s'.repeat(50));
    await app.locator('#msgPageMsgStatus').selectOption('1');
    await app.getByRole('button', { name: 'Summary' }).click();

    const report = app.locator('#msgPageStatus');
    await expect(report.locator('li')).toHaveCount(2);
    await expect(report).toHaveRole('alert');
    const first = await report.locator('li').first().boundingBox();
    // The header is fixed and would cover a report scrolled to the very top, so the first entry
    // has to start below it.
    expect(first?.y).toBeGreaterThanOrEqual(await headerBottom(app));
    expect((first?.y ?? Infinity) + (first?.height ?? 0)).toBeLessThanOrEqual(844);

    for (const id of ['msgTo', 'msgSubject']) await expect(app.locator(`#${id}`)).toHaveAttribute('aria-invalid', 'true');
    // Together with the loop above this proves that no field besides the two named ones is marked.
    await expect(app.locator('[aria-invalid]')).toHaveCount(2);
    // The attribute alone is invisible, so a marked field must also look different from the
    // message body, which has no mistake.
    const [marked, unmarked] = await Promise.all(['#msgTo', '#msgBody'].map((selector) => app.locator(selector).evaluate((el) => getComputedStyle(el).boxShadow)));
    expect(marked).not.toBe(unmarked);

    // The marks stand as long as the report: a passing check takes both away.
    await app.locator('#msgTo').fill('bob@example.com');
    await app.locator('#msgSubject').fill('Fine');
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(app.locator('#msgPageSummary')).toBeVisible();
    await expect(report).toBeEmpty();
    await expect(app.locator('[aria-invalid]')).toHaveCount(0);
  });
});
