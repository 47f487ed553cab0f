import type { Page } from '@playwright/test';
import { activeMessage, answered, expect, logIn, logOut, openFromMenu, pressBackKey, saveNew, summarizeAndSave, test, writeNew } from './fixtures';
import type { Answer, ScriptedService } from './scripted-service';

const BOB = { email: 'bob@example.com', password: 'secret2', name: 'Bob', id: 43 };

declare global {
  interface Window {
    /** The text of every notice that opened since `watchNotices`. */
    noticesShown: string[];
  }
}

/** Records every notice that opens from now on, also one that closes itself before a test could look. */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    window.noticesShown = [];
    const observer = new MutationObserver((changes) => {
      for (const { target } of changes) if (target instanceof HTMLDialogElement && target.open) window.noticesShown.push(target.textContent?.trim() ?? '');
    });
    for (const notice of document.querySelectorAll('#statusPopup, #statusPopupWithCloseButton')) {
      observer.observe(notice, { attributes: true, attributeFilter: ['open'] });
    }
  });
  return () => page.evaluate(() => window.noticesShown);
}

/** A request of the page's own, sent after a reply has reached it: once it is back, that reply has been handled. */
const roundTrip = (page: Page) => page.evaluate(() => fetch('/').then((response) => response.text())).then(() => undefined);

test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  service.answer('DELETE_OTHER_MSG_IDS', { json: ['SUCCESS'] });
  service.answer('MSG_DELETE', { json: ['SUCCESS'] });
});

test.describe('a failure that comes after a logout and another login', () => {
  /** What the case sets up with every request answered at once, then what sends the request held. */
  interface LateFailure {
    request: string;
    failure: Answer;
    prepare?: (page: Page) => Promise<void>;
    start: (page: Page, service: ScriptedService) => Promise<void>;
  }
  const syncAll = async (page: Page) => {
    await openFromMenu(page, 'Sync All Msgs');
    await expect(page.locator('#statusPopup')).toBeVisible();
  };
  const cases: Record<string, LateFailure> = {
    'of an upload': {
      request: 'MSG_STORE',
      failure: { json: ['FAIL'] },
      start: async (page) => {
        await writeNew(page, activeMessage('Going'));
        await summarizeAndSave(page);
        await pressBackKey(page);
      },
    },
    "of Sync All's delete-others request": { request: 'DELETE_OTHER_MSG_IDS', failure: { json: ['FAIL'] }, start: syncAll },
    "of one of Sync All's uploads": {
      request: 'MSG_STORE',
      failure: { json: ['FAIL'] },
      prepare: (page) => saveNew(page, activeMessage('Going')),
      start: syncAll,
    },
  };
  for (const [title, { request, failure, prepare, start }] of Object.entries(cases)) {
    test(`${title} shows the next user no notice`, async ({ app, service }) => {
      await prepare?.(app);
      service.answer(request, failure);
      const held = service.hold(request);
      await start(app, service);
      await held.arrived;
      await logOut(app);
      await logIn(app, service, BOB);
      const shown = await watchNotices(app);
      const reply = answered(app, request);
      held.release();
      await reply;
      await roundTrip(app);
      expect(await shown()).toEqual([]);
    });
  }
});

test('the late success of the delete of a message turned draft, after a logout, leaves the main screen where it is', async ({ app, service }) => {
  await saveNew(app, activeMessage('Turning'));
  await openFromMenu(app, 'Active Msgs');
  await app.locator('#msgListPageTBody tr .ui-icon-myIconVOptions').first().click();
  await app.getByRole('button', { name: 'Edit' }).click();
  await expect(app.locator('#msgSubject')).toHaveValue('Turning');
  const held = service.hold('MSG_DELETE');
  await app.locator('#msgPageMsgStatus').selectOption('0');
  await summarizeAndSave(app, false);
  await held.arrived;
  await pressBackKey(app);
  await expect(app.locator('#msgListPage')).toBeVisible();
  await pressBackKey(app);
  await logOut(app);
  const reply = answered(app, 'MSG_DELETE');
  held.release();
  await reply;
  await roundTrip(app);
  expect(await app.locator('#msgListPage').isVisible()).toBe(false);
  await expect(app.locator('#mainPage')).toBeVisible();
});
