import { resolve } from 'node:path';
import { test as base, expect, type Locator, type Page, type Response } from '@playwright/test';
import { startScriptedService, type Answer, type ScriptedService } from './scripted-service.ts';

export type { ScriptedService };

declare global {
  interface Window {
    /** Every link the page asked to open, as URL and target, in order. */
    openedLinks: [string, string | undefined][];
  }
}

interface Fixtures {
  /** The scripted service of this test, serving the built app. */
  service: ScriptedService;
  /** A page with the app loaded and its device-ready step done. */
  app: Page;
}

export const test = base.extend<Fixtures>({
  // Playwright's fixture signature requires the destructuring pattern even when no fixture is used.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startScriptedService({ '/': resolve('dist'), '/harness/': resolve('build/e2e-harness') });
    await use(service);
    await service.close();
  },
  app: async ({ page, service }, use) => {
    // A test opens no real windows: the app's links (mail composer, store page) are only recorded.
    await page.addInitScript(() => {
      window.openedLinks = [];
      window.open = (url, target) => {
        window.openedLinks.push([String(url), target]);
        return null;
      };
    });
    await page.goto(service.url);
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
    await use(page);
  },
});

export { expect };

/** Taps "Close" on the closable notice. */
export const closeNotice = (page: Page): Promise<void> =>
  page.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();

/** Dispatches the device back key, as a phone shell would. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * One step back in the browser's history, as the browser's back button or an installed app's
 * back gesture takes it; waits for the app to have handled it.
 */
export async function historyBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** The two ways back that must do the same: the device's back key and the history's step back. */
export const WAYS_BACK: [string, (page: Page) => Promise<void>][] = [
  ['the back key', pressBackKey],
  ['history back', historyBack],
];

const shownScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen:not([hidden])')?.id);

/**
 * The back key until the screen has done its own back action: a notice still open over it takes
 * the first press. (Not for the main screen, whose back action shows no other screen.)
 */
export async function pressBackKeyPastNotice(page: Page): Promise<void> {
  const before = await shownScreen(page);
  await pressBackKey(page);
  if ((await shownScreen(page)) === before) await pressBackKey(page);
}

/** The links the app asked to open so far. */
export const openedLinks = (page: Page): Promise<[string, string | undefined][]> => page.evaluate(() => window.openedLinks);

/**
 * Waits until an area shows exactly this rich text: its markup compared with the text as the
 * browser's own parser reads it, each run of adjacent list items in one list, so a missing
 * blank, line break or list item counts.
 */
export async function expectRichText(area: Locator, text: string): Promise<void> {
  const parsed = await area.page().evaluate((markup) => {
    const template = document.createElement('template');
    template.innerHTML = markup;
    for (const item of template.content.querySelectorAll('li')) {
      const before = item.previousSibling;
      if (before instanceof HTMLUListElement) {
        before.append(item);
      } else {
        const list = document.createElement('ul');
        list.className = 'rich-list';
        item.replaceWith(list);
        list.append(item);
      }
    }
    return template.innerHTML;
  }, text);
  await expect(area).toHaveJSProperty('innerHTML', parsed);
}

/** An account the scripted service accepts. */
export interface TestAccount {
  email: string;
  password: string;
  name: string;
  id: number;
}

export const ANN: TestAccount = { email: 'ann@example.com', password: 'secret1', name: 'Ann', id: 42 };

/**
 * Logs in through the login screen, the service accepting the account; ends on the main screen.
 * The date report that follows is answered "SUCCESS" unless the test answers it otherwise, or
 * says that it scripted the report itself.
 */
export async function logIn(
  page: Page,
  service: ScriptedService,
  { report = { json: ['SUCCESS'] }, ...login }: Partial<TestAccount> & { report?: Answer | 'scripted' } = {},
): Promise<void> {
  const account = { ...ANN, ...login };
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', account.name, account.id] });
  if (report !== 'scripted') service.answer('UPDATE_LAST_LOGGED_IN_DATE', report);
  await openFromMenu(page, 'Account Settings');
  await page.locator('#accountPageLoginStatus').click();
  await page.locator('#loginPageEmail').fill(account.email);
  await page.locator('#loginPagePassword').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#myPanelHeader')).toHaveText(`Hi ${account.name}`);
}

/** Taps Login from the main screen's login row with these fields; whatever the service answers, it waits for nothing. */
export async function tryLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Click here to login' }).click();
  await page.locator('#loginPageEmail').fill(email);
  await page.locator('#loginPagePassword').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Logs in through the main screen's login row, against whatever service answers; ends logged in. */
export async function logInFromMainScreen(page: Page, email: string, password: string, name: string): Promise<void> {
  await tryLogin(page, email, password);
  await expect(page.locator('#myPanelHeader')).toHaveText(`Hi ${name}`);
}

/** Logs out through the account screen; ends on the main screen. */
export async function logOut(page: Page): Promise<void> {
  await openFromMenu(page, 'Account Settings');
  await page.locator('#accountPageLoginStatus').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** Opens an entry of the main screen's side menu by its label. */
export async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('.ui-icon-myIconOptions').click();
  await page.locator('#myPanel').getByText(label, { exact: true }).click();
}

/** The header back button of a screen. */
export const backButtonOf = (page: Page, screen: string) => page.locator(`#${screen} .screen-header .ui-icon-myIconBack`);

/** Resolves once the service's reply to the next request of this name has reached the page whole. */
export async function answered(page: Page, name: string): Promise<Response> {
  const response = await page.waitForResponse((r) => r.request().postData()?.startsWith(`request=${name}&`) ?? false);
  await response.finished();
  return response;
}

/**
 * A request of the page's own, sent after a reply has reached the page: once it is back, that
 * reply has been handled, and what it would show is showing.
 */
export const roundTrip = (page: Page): Promise<void> =>
  page.evaluate(() => fetch('/').then((response) => response.text())).then(() => undefined);

/** A new message as the editor is filled; unset fields stay empty, and it is a draft unless told. */
export interface Draft {
  to?: string;
  subject?: string;
  body?: string;
  status?: '0' | '1';
}

/** Opens the editor for a new message and fills it; the schedule keeps its defaults (5 days, once). */
export async function writeNew(page: Page, { to = '', subject = '', body = '', status = '0' }: Draft): Promise<void> {
  await openFromMenu(page, 'New Msg');
  await page.locator('#msgTo').fill(to);
  await page.locator('#msgSubject').fill(subject);
  await page.locator('#msgBody').fill(body);
  await page.locator('#msgPageMsgStatus').selectOption(status);
}

export const summary = (page: Page) => page.locator('#msgPageSummary');

/** Summary, then Save: waits for "Saved" when the save is to confirm itself. */
export async function summarizeAndSave(page: Page, confirmed = true): Promise<void> {
  await page.getByRole('button', { name: 'Summary' }).click();
  await expect(summary(page)).toBeVisible();
  await page.locator('#saveMsgButton').click();
  if (confirmed) {
    await expect(summary(page)).toBeHidden();
    await expect(page.locator('#msgPageAlert')).toHaveText('Saved');
  }
}

/**
 * Writes and saves a new message, then goes back to the main screen; an active one returns
 * once the service's reply to its upload has reached the page.
 */
export async function saveNew(page: Page, draft: Draft): Promise<void> {
  await writeNew(page, draft);
  const uploaded = draft.status === '1' && answered(page, 'MSG_STORE');
  await summarizeAndSave(page);
  await uploaded;
  await pressBackKeyPastNotice(page);
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** An active message the check accepts. */
export const activeMessage = (subject: string): Draft => ({ to: 'bob@example.com', subject, status: '1' });

/** The main screen's slide titles, by the carousel's real index. */
export const SLIDE_TITLES = ['Account Details', 'Active Messages', 'Draft Messages', 'Sent Messages'] as const;
export type SlideTitle = (typeof SLIDE_TITLES)[number];

/** The main screen's carousel `slider1`, driven through its arrows as a person would. */
export function carousel(page: Page) {
  const slider = page.locator('#slider1');
  const title = page.locator('#mainPageTypeLabel');
  const next = () => slider.getByRole('button', { name: 'Next slide' }).click();
  const previous = () => slider.getByRole('button', { name: 'Previous slide' }).click();

  // The picture shown is the one slide fully opaque once no fade runs: read from the pictures
  // themselves, never from what the app was told. -1 while a fade still runs.
  const readShownIndex = () =>
    slider.evaluate((el) => {
      if (el.getAnimations({ subtree: true }).length > 0) return -1;
      const opaque = [...el.querySelectorAll<HTMLElement>('.swiper-slide')].filter((slide) => getComputedStyle(slide).opacity === '1');
      return opaque.length === 1 ? Number(opaque[0]?.dataset.swiperSlideIndex) : -1;
    });

  /** Waits until no fade runs, then checks that the title names the picture shown; gives that title. */
  async function expectTitleOfSlideShown(): Promise<SlideTitle> {
    await expect.poll(readShownIndex).not.toBe(-1);
    const shown = SLIDE_TITLES[await readShownIndex()];
    if (!shown) throw new Error('The carousel shows no slide of its four');
    await expect(title).toHaveText(shown);
    return shown;
  }

  return {
    next,
    previous,
    expectTitleOfSlideShown,
    /** One step forward or back, waiting until the title says the slide it moved to. */
    async step(direction: 'next' | 'previous', expected: SlideTitle): Promise<void> {
      await (direction === 'next' ? next() : previous());
      await expect(title).toHaveText(expected);
    },
    /** Steps forward until the slide with this title is shown. */
    async show(expected: SlideTitle): Promise<void> {
      for (let steps = 0; steps < SLIDE_TITLES.length; steps += 1) {
        if ((await expectTitleOfSlideShown()) === expected) return;
        await next();
      }
      throw new Error(`No slide "${expected}"`);
    },
  };
}
