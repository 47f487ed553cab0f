/**
 * The app's main path on the engines of both phone platforms besides Chromium: it starts and
 * answers taps, history back closes a pop-up, the device's store opens (the engine's own files,
 * or local storage where it has none), a saved draft outlives a reload, and where a service
 * worker keeps the app, it starts again with the service gone. Where an engine gives the page no
 * store at all, the app says so, and Save does not claim that it saved.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startScriptedService, type ScriptedService } from '../scripted-service.ts';
import { launchFirefox, launchWebKit, type EngineDriver } from './drivers.ts';

interface Engine {
  name: string;
  launch(): Promise<EngineDriver>;
  /** Where the engine keeps the database: its private files, or local storage for want of them. */
  store: 'files' | 'pageStorage';
  /** Whether a service worker keeps the app there, so that it starts without the service. */
  offline: boolean;
}

const ENGINES: Engine[] = [
  { name: 'Firefox ESR', launch: () => launchFirefox(), store: 'files', offline: true },
  // A private window refuses the private files and keeps no service worker.
  { name: 'Firefox ESR in a private window', launch: () => launchFirefox({ privateWindow: true }), store: 'pageStorage', offline: false },
  { name: 'WebKitGTK', launch: launchWebKit, store: 'pageStorage', offline: true },
];

// Shown, and done moving in: a control in a pop-up that still flips open takes no tap yet.
const isShown = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0 && el.getAnimations().every((a) => a.playState !== 'running'); })()`;
// Gone from the page, its closing flip and all.
const isGone = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.getClientRects().length ?? 0) === 0`;
const textOf = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
// Grown to its text: no part of it scrolled out of sight, and taller than one line.
const fitsText = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 60; })()`;
const STORE_READY = `performance.getEntriesByName('quillary:database-ready').length > 0`;
const IN_LOCAL_STORAGE = `Object.keys(localStorage).some((key) => key.startsWith('kvvfs-local-'))`;

/** Polls an expression on the page until it has the expected value. */
function until(tab: EngineDriver, expression: string, expected: unknown): Promise<void> {
  return expect.poll(() => tab.evaluate(expression), { message: expression, timeout: 10_000 }).toEqual(expected);
}

async function tapTo(tab: EngineDriver, selector: string, shown: string): Promise<void> {
  await tab.tap(selector);
  await until(tab, isShown(shown), true);
}

async function logIn(tab: EngineDriver): Promise<void> {
  await tapTo(tab, '.ui-icon-myIconOptions', '#myPanel');
  await tapTo(tab, '#accountDetailsButton', '#accountPage');
  await tapTo(tab, '#accountPageLoginStatus', '#loginPage');
  await tab.fill('#loginPageEmail', 'ann@example.com');
  await tab.fill('#loginPagePassword', 'secret1');
  await tapTo(tab, '#loginPage [data-action="loginButtonOnClick"]', '#mainPage');
  await until(tab, textOf('#myPanelHeader'), 'Hi Ann');
}

async function started(tab: EngineDriver): Promise<void> {
  await until(tab, textOf('#myPanelHeader'), 'Hi');
  await until(tab, isShown('.login-row-button'), true);
  await until(tab, STORE_READY, true);
}

function scriptLogin(service: ScriptedService): void {
  service.answer('VERIFY_LOGIN', { json: ['SUCCESS', 'Ann', 42] });
  service.answer('UPDATE_LAST_LOGGED_IN_DATE', { json: ['SUCCESS'] });
}

/** The scripted service and the engine's browser of one test, ended after it even when it times out. */
function onEngine(launch: () => Promise<EngineDriver>) {
  return test.extend<{ service: ScriptedService; tab: EngineDriver }>({
    // Playwright's fixture signature requires the destructuring pattern even when no fixture is used.
    // eslint-disable-next-line no-empty-pattern
    service: async ({}, use) => {
      const service = await startScriptedService({ '/': resolve('dist') });
      scriptLogin(service);
      await use(service);
      await service.close();
    },
    // eslint-disable-next-line no-empty-pattern
    tab: async ({}, use, testInfo) => {
      const tab = await launch();
      await use(tab);
      // What the engine showed when a step failed tells more than the step's message alone.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('screen', { body: await tab.screenshot().catch(() => Buffer.from('')), contentType: 'image/png' });
      }
      await tab.close();
    },
  });
}

for (const engine of ENGINES) {
  onEngine(engine.launch)(`the main path on ${engine.name}`, async ({ service, tab }) => {
    // Long enough to take several lines of the subject field at a phone's width.
    const subject = `Kept on ${engine.name}, written to see the subject field grow over several lines`;
    await test.step('starts, opens its store and says where it keeps the messages', async () => {
      await tab.goto(service.url);
      await started(tab);
      expect(await tab.evaluate(IN_LOCAL_STORAGE)).toBe(engine.store === 'pageStorage');
      if (engine.store === 'pageStorage') {
        await until(tab, isShown('#statusPopupWithCloseButton'), true);
        expect(await tab.evaluate(textOf('#statusPopupWithCloseButtonText'))).toContain("kept in this site's local storage");
        await tab.tap('#statusPopupWithCloseButton .ui-icon-myIconClose');
        await until(tab, isGone('#statusPopupWithCloseButton'), true);
      }
    });

    await test.step('logs in, history back asks before exiting and closes that pop-up, and writes a draft', async () => {
      await logIn(tab);
      // History back is the back key: on the main screen it asks, and the next one closes the question.
      await tab.back();
      await until(tab, isShown('#appExitPopup'), true);
      await tab.back();
      await until(tab, isGone('#appExitPopup'), true);
      expect(await tab.evaluate(isShown('#mainPage'))).toBe(true);
      await tapTo(tab, '.ui-icon-myIconOptions', '#myPanel');
      await tapTo(tab, '#msgPageNewMsgButton', '#msgPage');
      await tab.fill('#msgSubject', subject);
      await tab.fill('#msgBody', 'Dear all,\nwritten here.');
      await until(tab, fitsText('#msgSubject'), true);
      await tapTo(tab, '#msgPageSummaryButton', '#msgPageSummary');
      await tab.tap('#saveMsgButton');
      await until(tab, textOf('#msgPageAlert'), 'Saved');
    });

    await test.step('the draft outlives a reload', async () => {
      await tab.reload();
      await started(tab);
      await logIn(tab);
      await tapTo(tab, '.ui-icon-myIconOptions', '#myPanel');
      await tapTo(tab, '#msgPageDraftMsgsButton', '#msgListPage');
      await until(tab, `[...document.querySelectorAll('#msgListPageTBody [id^="msgListColSubject"]')].map((cell) => cell.textContent)`, [subject]);
      await tapTo(tab, '#msgListRowmsgListPage_1 .ui-icon-myIconVOptions', '#msgListPagePopup');
      await tapTo(tab, '#msgListPagePopup [data-action="msgListPagePopupEdit"]', '#msgPage');
      await until(tab, fitsText('#msgSubject'), true);
    });

    if (engine.offline) {
      await test.step('starts again with the service gone', async () => {
        await until(tab, 'navigator.serviceWorker.controller !== null', true);
        await service.close();
        await tab.reload();
        await started(tab);
      });
    }
  });
}

onEngine(() => launchFirefox({ privateWindow: true, noLocalStorage: true }))(
  'a private Firefox window with local storage off says that it keeps nothing, and Save does not claim it saved',
  async ({ service, tab }) => {
    await tab.goto(service.url);
    await until(tab, isShown('#statusPopupWithCloseButton'), true);
    expect(await tab.evaluate(textOf('#statusPopupWithCloseButtonText'))).toContain('This browser cannot keep messages on this device: it gives this page neither private files (SecurityError');
    await tab.tap('#statusPopupWithCloseButton .ui-icon-myIconClose');
    await until(tab, isGone('#statusPopupWithCloseButton'), true);
    await logIn(tab);
    await tapTo(tab, '.ui-icon-myIconOptions', '#myPanel');
    await tapTo(tab, '#msgPageNewMsgButton', '#msgPage');
    await tab.fill('#msgSubject', 'Not kept');
    await tapTo(tab, '#msgPageSummaryButton', '#msgPageSummary');
    await tab.tap('#saveMsgButton');
    await until(tab, isShown('#statusPopupWithCloseButton'), true);
    expect(await tab.evaluate(textOf('#statusPopupWithCloseButtonText'))).toContain('The message was not saved.');
    expect(await tab.evaluate(isShown('#msgPageAlert'))).toBe(false);
  },
);
