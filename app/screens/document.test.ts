// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { screensDocument } from '../../scripts/vite-screens.ts';

/**
 * In alphabetical order, to match the sorted ids below; a new screen has to be added at its sorted
 * place.
 */
const SCREENS = 'aboutUsPage accountPage helpPage loginPage mainPage msgListPage msgPage passwordChangePage registerPage sentMsgPage templatePage';

const byId = (id: string) => document.getElementById(id);

// Built once for all tests, which is enough because they only read the document. A test that
// changes it would affect those after it.
beforeAll(() => {
  document.body.innerHTML = screensDocument();
});

describe('the document of screens', () => {
  it('opens on the main screen alone, with the others and the templates hidden', () => {
    const sections = [...document.querySelectorAll<HTMLElement>('section.screen')];
    expect(sections.map((s) => s.id).sort().join(' ')).toBe(SCREENS);
    // `querySelectorAll` gives document order, so this also fixes the main screen as the first one
    // in the markup.
    expect(sections[0]?.id).toBe('mainPage');
    expect(sections.filter((s) => !s.hidden).map((s) => s.id)).toEqual(['mainPage']);
  });

  it('keeps every id unique', () => {
    const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
    // Keeps each id whose first position is not its own: for a, b, a the third entry has first
    // index 0, not 2, so a is reported. Lookups by id return a single element, so a duplicate
    // would be out of their reach.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each([
    ['mainPage', ['mainPageAlert', 'myPanel', 'myPanelHeader', 'slider1', 'mainPageTypeLabel', 'mainPageContentStatus', 'mainPageTBody1', 'mainPageTBody2']],
    ['mainPage', ['msgPageNewMsgButton', 'msgPageActiveMsgsButton', 'msgPageDraftMsgsButton', 'msgPageSentMsgsButton', 'mainPageSyncAllButton', 'accountDetailsButton']],
    ['loginPage', ['loginPageEmail', 'loginPagePassword', 'loginPageStatus']],
    ['registerPage', ['registerPageName', 'registerPageEmail', 'registerPagePassword', 'registerPageStatus']],
    ['passwordChangePage', ['passwordChangePageEmail', 'passwordChangePageOldPassword', 'passwordChangePageNewPassword', 'passwordChangePageStatus']],
    ['msgListPage', ['msgListPageHeader', 'msgListPageAlert', 'msgListPageStatus', 'msgListPageTBody']],
    ['msgPage', ['msgPageHeader', 'msgPageAlert', 'msgTo', 'msgSubject', 'msgBody', 'msgPageSendOption', 'msgPageSendOptionInactivityDiv', 'msgPageNumOfInactiveDays', 'msgPageNumOfInactiveDaysText', 'msgPageSendOptionDateDiv', 'msgPageSendDate', 'msgPageRepeatType', 'msgPageRepeatNumberDiv', 'msgPageRepeatNumber', 'msgPageRepeatTypeText', 'msgPageMsgStatus', 'msgPageStatus', 'msgPageSummary', 'msgPageSummaryText', 'saveMsgButton']],
    ['sentMsgPage', ['sentMsgPageAlert', 'sentMsgPageStatus', 'sentMsgTo', 'sentMsgSubject', 'sentMsgBody']],
    ['accountPage', ['accountPageLoginStatus']],
    ['aboutUsPage', ['aboutUsPageContentDiv1', 'aboutUsPageContentDiv2']],
    ['templatePage', ['msgListRow', 'msgListColToAddress', 'msgListColSubject', 'msgSyncedStatus', 'msgOptionsButton', 'sentMsgListRow', 'sentMsgListColToAddress', 'sentMsgListColSubject', 'sentMsgListColDate', 'lastLoggedInDetailSample', 'lastLoggedInDetailText', 'NotLoggedInSample', 'mainPageMsgAlert', 'mainPageMsgAlertText']],
  ])('%s holds its named controls', (screen, ids) => {
    // A missing control fails too: `byId` gives null, and `contains(null)` is false. The id passed
    // as message names the control that failed.
    for (const id of ids) expect(byId(screen)?.contains(byId(id)), id).toBe(true);
  });

  // A dialog inside a screen would be hidden along with it, so each one has to be a direct child
  // of the body.
  it('keeps the pop-ups that open over any screen outside the screens, as dialogs', () => {
    for (const id of ['statusPopup', 'statusPopupWithCloseButton', 'appExitPopup', 'msgListPagePopup', 'msgDeleteCPopup']) {
      const popup = byId(id);
      expect(popup?.tagName, id).toBe('DIALOG');
      expect(popup?.parentElement, id).toBe(document.body);
    }
    expect(byId('statusPopupWithCloseButton')?.contains(byId('statusPopupWithCloseButtonText'))).toBe(true);
  });

  it('keeps the row templates as table rows inside the hidden screen', () => {
    for (const id of ['msgListRow', 'sentMsgListRow', 'lastLoggedInDetailSample', 'NotLoggedInSample', 'mainPageMsgAlert']) {
      const row = byId(id);
      // The HTML parser drops a row tag that stands outside a table, so finding a TR here also
      // shows that the template markup is nested properly.
      expect(row?.tagName, id).toBe('TR');
      expect(row?.closest('tbody')?.closest('#templatePage'), id).not.toBeNull();
    }
    for (const id of ['msgListPageTBody', 'mainPageTBody1', 'mainPageTBody2']) expect(byId(id)?.tagName).toBe('TBODY');
  });

  // The values are the codes the constants use: 0 for inactivity and 1 for a date as send option,
  // and 0 to 3 for one-time, daily, monthly and yearly repeats. Their order in the menu is checked
  // as well.
  it.each([
    ['msgPageSendOption', ['0', '1'], '0'],
    ['msgPageRepeatType', ['0', '1', '2', '3'], '0'],
    ['msgPageMsgStatus', ['0', '1'], '0'],
  ])('menu %s is a native select with the codes %j, "%s" chosen', (id, codes, chosen) => {
    const menu = byId(id) as HTMLSelectElement;
    expect(menu.tagName).toBe('SELECT');
    expect([...menu.options].map((o) => o.value)).toEqual(codes);
    expect(menu.value).toBe(chosen);
  });

  it.each(['msgPageNumOfInactiveDays', 'msgPageRepeatNumber'])('counter %s is a one-line field with a telephone keypad, starting at 1', (id) => {
    const field = byId(id) as HTMLInputElement;
    expect([field.tagName, field.type, field.inputMode, field.value]).toEqual(['INPUT', 'text', 'tel', '1']);
  });

  // Follows from the menus' starting values: send option 0 is inactivity, so the date row stays
  // hidden, and repeat type 0 is a one-time event, which needs no repeat number.
  it('shows only the inactivity row of the editor at first', () => {
    expect(byId('msgPageSendOptionInactivityDiv')?.hidden).toBe(false);
    expect(byId('msgPageSendOptionDateDiv')?.hidden).toBe(true);
    expect(byId('msgPageRepeatNumberDiv')?.hidden).toBe(true);
  });

  it('hides every header alert until it is flashed', () => {
    for (const id of ['mainPageAlert', 'msgListPageAlert', 'msgPageAlert', 'sentMsgPageAlert']) expect(byId(id)?.hidden, id).toBe(true);
  });

  it('keeps the side panel closed and greeting "HI"', () => {
    expect(byId('myPanel')?.hidden).toBe(true);
    expect(byId('myPanelHeader')?.textContent).toBe('HI');
  });

  it('labels every field with a visible label of its own, not a placeholder alone', () => {
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')];
    // `every` is true for an empty list, so a field with no label at all is caught along with one
    // whose labels are all blank. `labels` can be null, hence the fallback to an empty list.
    const unlabelled = fields.filter((field) => [...(field.labels ?? [])].every((label) => !label.textContent?.trim()));
    expect(unlabelled.map((field) => field.id)).toEqual([]);
  });

  it.each([
    ['loginPage', [['loginPageEmail', 'username'], ['loginPagePassword', 'current-password']]],
    ['registerPage', [['registerPageName', 'name'], ['registerPageEmail', 'username'], ['registerPagePassword', 'new-password']]],
    ['passwordChangePage', [['passwordChangePageEmail', 'username'], ['passwordChangePageOldPassword', 'current-password'], ['passwordChangePageNewPassword', 'new-password']]],
  ])('puts the fields of %s in one form with its action as the submit button, named for password managers', (screen, fields) => {
    const form = byId(screen)?.querySelector('form');
    // The form must hold exactly one such button. Submit type lets the Enter key trigger it, and
    // `data-action` names the operation that the click runs.
    expect(form?.querySelectorAll('button[type="submit"][data-action]')).toHaveLength(1);
    for (const [id, autocomplete] of fields) {
      // Compares the form element itself, so a field in a second form of the same screen would
      // fail.
      expect(byId(id ?? '')?.closest('form'), id).toBe(form);
      expect(byId(id ?? '')?.getAttribute('autocomplete'), id).toBe(autocomplete);
    }
  });

  it('gives every screen one level-one heading and one main landmark', () => {
    // The template screen is left out because it only stores rows to be copied and is never a page
    // of its own.
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen:not(#templatePage)')];
    // Each entry carries the screen's id, so a mismatch shows which screen has the wrong count.
    expect(screens.map((screen) => [screen.id, screen.querySelectorAll('h1').length, screen.querySelectorAll('main').length])).toEqual(
      screens.map((screen) => [screen.id, 1, 1]),
    );
  });

  it('wires no behaviour in the markup', () => {
    // Looks for attributes such as `onclick` on every element and reports tag and attribute
    // together. Operations are bound by `data-action` or by id in code instead.
    const inline = [...document.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')).map((name) => `${el.tagName}.${name}`));
    expect(inline).toEqual([]);
    expect(document.querySelector('script')).toBeNull();
  });

  it('names every button, by its label or by aria-label (the carousel names its own arrows)', () => {
    // An icon-only button has no text, so it needs an `aria-label` to be announced. The carousel
    // arrows are skipped by their class.
    const unnamed = [...document.querySelectorAll('button:not([class*="swiper-button"])')].filter((b) => !b.textContent?.trim() && !b.getAttribute('aria-label'));
    expect(unnamed.map((b) => b.outerHTML)).toEqual([]);
  });

  // A button is reached either through `data-action` or through a listener bound to its id; with
  // neither, a tap on it would do nothing.
  it('gives every button without an id of its own the operation it calls, except the carousel arrows', () => {
    const silent = [...document.querySelectorAll('button:not([id]):not([data-action])')].filter((b) => !b.className.includes('swiper-button'));
    expect(silent.map((b) => b.outerHTML)).toEqual([]);
  });

  it('has a picture for every icon class the screens use', () => {
    const icons = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'icons.css'), 'utf8');
    // The selector matches elements by part of the class attribute, so their class lists are
    // filtered again to keep only the icon classes. The set removes repeats.
    const used = new Set([...document.querySelectorAll('[class*="ui-icon-"]')].flatMap((el) => [...el.classList].filter((c) => c.startsWith('ui-icon-'))));
    // The row code switches the sync button between these two.
    used.add('ui-icon-myIconSync').add('ui-icon-myIconNotSync');
    // Searches the style sheet's text for the class followed by one blank and a brace. The ending
    // stops a longer class name from passing for a shorter one, but it also means that a rule
    // written as a grouped selector would not be found.
    const missing = [...used].filter((c) => c !== 'ui-icon-myIconAppIcon' && !icons.includes(`.${c} {`));
    expect(missing).toEqual([]);
  });

  it('lays out the carousel as the slider wants it, four slides with arrows and dots', () => {
    const slider = byId('slider1');
    expect(slider?.classList.contains('swiper')).toBe(true);
    // `:scope >` accepts only slides directly inside the wrapper, itself a direct child of the
    // slider; slides nested deeper are not counted.
    expect(slider?.querySelectorAll(':scope > .swiper-wrapper > .swiper-slide')).toHaveLength(4);
    for (const part of ['.swiper-button-prev', '.swiper-button-next', '.swiper-pagination']) expect(slider?.querySelector(part), part).not.toBeNull();
  });
});
