/*
 * Checks that a failure reply belonging to a user who has logged out opens no notice for the next
 * user. Each case holds one request at the scripted service, changes the user while it is on its
 * way, and only then releases the failure. A recorder in the page collects notices that open,
 * since looking at the end would miss one that had already closed.
 */
import type { Page } from '@playwright/test';
import { activeMessage, answered, expect, logIn, logOut, openFromMenu, pressBackKey, roundTrip, saveNew, summarizeAndSave, test, writeNew } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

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
      // Closing a dialog changes `open` as well, so only a dialog that is open now counts.
      for (const { target } of changes) if (target instanceof HTMLDialogElement && target.open) window.noticesShown.push(target.textContent?.trim() ?? '');
    });
    // Only dialogs already in the document are watched, so the app must be loaded before this
    // runs.
    for (const notice of document.querySelectorAll('#statusPopup, #statusPopupWithCloseButton')) {
      observer.observe(notice, { attributes: true, attributeFilter: ['open'] });
    }
  });
  return () => page.evaluate(() => window.noticesShown);
}

test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  service.answer('DELETE_OTHER_MSG_IDS', { json: ['SUCCESS'] });
  service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
});

test.describe('a failure that comes after a logout and another login', () => {
  /** What the case sets up with every request answered at once, then what sends the request held. */
  interface LateFailure {
    request: string;
    failure: Answer;
    /**
     * Runs before the failure is set, so what it saves is uploaded successfully.
     */
    prepare?: (page: Page) => Promise<void>;
    start: (page: Page) => Promise<void>;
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
      // Gives Sync All a stored active message to upload.
      prepare: (page) => saveNew(page, activeMessage('Going')),
      start: syncAll,
    },
  };
  for (const [title, { request, failure, prepare, start }] of Object.entries(cases)) {
    test(`${title} shows the next user no notice`, async ({ app, service }) => {
      await prepare?.(app);
      service.answer(request, failure);
      // Must be in place before `start`, or the request would be answered while the first user is
      // still logged in.
      const held = service.hold(request);
      await start(app);
      // Makes sure the request left under the first user before that user logs out.
      await held.arrived;
      await logOut(app);
      await logIn(app, service, BOB);
      // Starts after Bob's login, so notices from the first user's time, such as the one Sync All
      // opens, are not counted.
      const shown = await watchNotices(app);
      const reply = answered(app, request);
      held.release();
      await reply;
      // Gives the app time to act on the reply. Without it the empty list could only mean that
      // nothing had happened yet.
      await roundTrip(app);
      expect(await shown()).toEqual([]);
    });
  }
});
