/*
 * Steps back through the app in a live page and checks which screen or pop-up is left showing. The
 * first block registers its tests once for each way in WAYS_BACK, and two tables inside it turn
 * into one test per row: screens that return to the main screen, and overlays that take a press of
 * their own. The later blocks use the imported helpers directly, for history steps, the closing
 * page and the header button. Tests begin on the main screen that the app fixture provides, so the
 * openers in the tables may count on its menu and buttons.
 */
import type { Page } from '@playwright/test';
import { carousel, expect, historyBack, logIn, openFromMenu, pressBackKey, saveNew, test, WAYS_BACK, type ScriptedService } from './fixtures.ts';

/**
 * A locator looks the element up anew at each use, so this can be built before the pop-up shows
 * and can serve as a table entry below.
 */
const exitPopup = (page: Page) => page.locator('#appExitPopup');

// The loop variable shadows the imported pressBackKey: calls inside this block perform the way
// under test, while the blocks further down get the import. Under another name here, the calls
// below would silently test the import in each round.
for (const [way, pressBackKey] of WAYS_BACK) {
  test.describe(way, () => {
    // Browsers keep a page's back steps only once the person has touched the page: a tap on the
    // slide's title, which does nothing, stands for a person's first touch.
    test.beforeEach(({ app }) => app.locator('#mainPageTypeLabel').click());

    test('on the main screen asks before exiting; "No", "Close" and a tap outside keep the app', async ({ app }) => {
      // The three dismissals share one page, so the second and third rounds also show that a
      // dismissed pop-up can be asked for again.
      for (const dismiss of ['No', 'Close', 'outside'] as const) {
        await pressBackKey(app);
        await expect(exitPopup(app)).toBeVisible();
        await expect(exitPopup(app)).toContainText('Do you want to exit the app ?');
        // The point is in viewport pixels, near the top left corner, and has to lie outside the
        // pop-up for this round to mean anything.
        if (dismiss === 'outside') await app.mouse.click(5, 5);
        else await exitPopup(app).getByRole('button', { name: dismiss, exact: true }).click();
        await expect(exitPopup(app)).toBeHidden();
        await expect(app.locator('#mainPage')).toBeVisible();
      }
    });

    test('"Yes" ends the app: no screen is visible any more', async ({ app }) => {
      await pressBackKey(app);
      await exitPopup(app).getByRole('button', { name: 'Yes', exact: true }).click();
      // Counting visible screens covers whichever one might have been left showing, not just the
      // main screen, and it holds as well when the page has been replaced by one without screens.
      await expect(app.locator('.screen:visible')).toHaveCount(0);
    });

    // Pairs a screen's element id with the steps that open it from the main screen. Nobody is
    // logged in here, so the account screen is tested in its logged-out state.
    const screens: [string, (page: Page) => Promise<void>][] = [
      ['helpPage', (page) => openFromMenu(page, 'How to use')],
      ['aboutUsPage', (page) => openFromMenu(page, 'About us')],
      ['accountPage', (page) => openFromMenu(page, 'Account Settings')],
      ['loginPage', (page) => page.getByRole('button', { name: 'Click here to login' }).click()],
    ];
    for (const [screen, open] of screens) {
      test(`on ${screen} returns to the main screen, redrawing the slide it left`, async ({ app }) => {
        // Moves off the starting slide first; otherwise a return that reset the carousel would
        // pass the last check too.
        await carousel(app).step('next', 'Active Messages');
        await open(app);
        await expect(app.locator(`#${screen}`)).toBeVisible();
        // Proves the main screen was really left, so its being visible after the press is a result
        // of that press.
        await expect(app.locator('#mainPage')).toBeHidden();
        await pressBackKey(app);
        await expect(app.locator('#mainPage')).toBeVisible();
        await expect(app.locator('#mainPageTypeLabel')).toHaveText('Active Messages');
      });
    }

    // Back does not retrace the screens visited: from main to login to help, one press lands on
    // main and skips login.
    test('help opened from the login screen goes back to the main screen', async ({ app }) => {
      await app.getByRole('button', { name: 'Click here to login' }).click();
      await app.getByRole('button', { name: 'How to use ?' }).click();
      await expect(app.locator('#helpPage')).toBeVisible();
      await pressBackKey(app);
      await expect(app.locator('#mainPage')).toBeVisible();
    });

    /** Something over a screen that one press of the back key closes, the screen staying. */
    interface OnTop {
      /**
       * Element id of the screen that must still be visible after the first press.
       */
      screen: string;
      /**
       * Starts from the main screen; the service is passed along for the cases that must log in
       * and save a message first.
       */
      open: (page: Page, service: ScriptedService) => Promise<void>;
      /**
       * The type is Playwright's Locator, taken from the method's return type.
       */
      over: (page: Page) => ReturnType<Page['locator']>;
      /** What the screen's own back action shows once nothing lies over it. */
      then: (page: Page) => ReturnType<Page['locator']>;
    }
    const onTop: Record<string, OnTop> = {
      'the side panel': {
        screen: 'mainPage',
        open: (page) => page.locator('.ui-icon-myIconOptions').click(),
        over: (page) => page.locator('#myPanel'),
        then: exitPopup,
      },
      'a help text': {
        screen: 'helpPage',
        open: async (page) => {
          await openFromMenu(page, 'How to use');
          // Several help entries may match, and a click on a locator with more than one match is
          // an error, hence the first.
          await page.locator('#helpPage [data-action="helpPageOnClick"]').first().click();
        },
        over: (page) => page.locator('#statusPopupWithCloseButton'),
        then: (page) => page.locator('#mainPage'),
      },
      "a list's options": {
        screen: 'msgListPage',
        open: async (page, service) => {
          await logIn(page, service);
          // Exactly one draft is saved because the options click below names no row and would fail
          // on two matches.
          await saveNew(page, { subject: 'Kept' });
          await openFromMenu(page, 'Draft Msgs');
          await page.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
        },
        over: (page) => page.locator('#msgListPagePopup'),
        then: (page) => page.locator('#mainPage'),
      },
      "the send date's calendar": {
        screen: 'msgPage',
        open: async (page, service) => {
          await logIn(page, service);
          await openFromMenu(page, 'New Msg');
          await page.locator('#msgPageSendOption').selectOption('1');
          await page.locator('#msgPageSendDate').click();
        },
        // Found by the flatpickr library's own class, as the calendar has no id of the app to go
        // by.
        over: (page) => page.locator('.flatpickr-calendar'),
        // The editor was opened from the menu, so back leads to the main screen; opened from a
        // list it leads to that list, as the history test below shows.
        then: (page) => page.locator('#mainPage'),
      },
    };
    // Two presses per case. For the side panel, the first hides the panel and leaves the main
    // screen without the exit question, and the second brings up that question with the panel
    // still closed.
    for (const [name, { screen, open, over, then }] of Object.entries(onTop)) {
      test(`with ${name} open closes it first, then does what the screen's back does`, async ({ app, service }) => {
        await open(app, service);
        await expect(over(app)).toBeVisible();
        await pressBackKey(app);
        await expect(over(app)).toBeHidden();
        await expect(app.locator(`#${screen}`)).toBeVisible();
        // On the main screen this pop-up would be the sign that one press both closed the overlay
        // and ran the screen's own back action.
        await expect(exitPopup(app)).toBeHidden();
        await pressBackKey(app);
        await expect(then(app)).toBeVisible();
        await expect(over(app)).toBeHidden();
      });
    }
  });
}

test.describe('history back', () => {
  test('in the editor does what its back action does and loses nothing typed; the main screen then asks before exiting', async ({ app, service }) => {
    await logIn(app, service);
    await saveNew(app, { subject: 'Kept', body: 'Saved body' });
    await openFromMenu(app, 'Draft Msgs');
    await app.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
    await app.getByRole('button', { name: 'Edit' }).click();
    await expect(app.locator('#msgBody')).toHaveValue('Saved body');
    // The step back must meet the editor alone; with the options still open it would be spent on
    // closing them.
    await expect(app.locator('#msgListPagePopup')).toBeHidden();
    await app.locator('#msgBody').fill('Typed, never saved');

    await historyBack(app);
    await expect(app.locator('#msgListPage')).toBeVisible();
    // The editor is hidden by now, but its field is still in the document and its value can be
    // read.
    await expect(app.locator('#msgBody')).toHaveValue('Typed, never saved');
    await historyBack(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    // One step back opens the question and the next closes it. The second round shows that this
    // can go on without running out of history: six steps back in this test, and the page is still
    // the app's.
    for (let round = 0; round < 2; round++) {
      await historyBack(app);
      await expect(exitPopup(app)).toBeVisible();
      await historyBack(app);
      await expect(exitPopup(app)).toBeHidden();
      await expect(app.locator('#mainPage')).toBeVisible();
    }
    // Had a step gone past the app's first entry, the address would belong to another page; a
    // blank page's origin, for one, reads "null".
    expect(new URL(app.url()).origin).toBe(service.url);
  });

  test('a step forward after a step back changes nothing', async ({ app }) => {
    await openFromMenu(app, 'About us');
    await historyBack(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    // Waits just for the navigation to be committed, not for a page load.
    await app.goForward({ waitUntil: 'commit' });
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(exitPopup(app)).toBeHidden();
    // A single step must still be enough to raise the exit question, so the forward step has not
    // upset the count of steps.
    await historyBack(app);
    await expect(exitPopup(app)).toBeVisible();
  });
});

test.describe('back key', () => {
  test('"Yes" in a browser tab leaves a closing page with a way back in', async ({ app }) => {
    await pressBackKey(app);
    await exitPopup(app).getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(app.getByText('Quillary is closed. You can close this tab.')).toBeVisible();
    await app.getByRole('link', { name: 'Open Quillary again' }).click();
    await expect(app.locator('#mainPage')).toBeVisible();
    // The same header text is expected elsewhere after loading the app with nobody logged in, so
    // the link leads to a freshly started app.
    await expect(app.locator('#myPanelHeader')).toHaveText('Hi');
  });

  test('header back buttons do what the back key does', async ({ app }) => {
    await openFromMenu(app, 'About us');
    await app.locator('#aboutUsPage .ui-icon-myIconBack').click();
    await expect(app.locator('#mainPage')).toBeVisible();
  });
});

test.describe('screens', () => {
  test('the title opens the about screen, its mail box built once per visit', async ({ app }) => {
    // A build that added to the earlier content would leave two mail links on the second visit,
    // and the count of 1 would fail.
    for (let visit = 0; visit < 2; visit++) {
      await app.getByRole('button', { name: 'Quillary' }).first().click();
      await expect(app.locator('#aboutUsPage')).toBeVisible();
      await expect(app.locator('#aboutUsPageContentDiv2')).toContainText('Have a pic with people you love ?');
      await expect(app.locator('#mailLinkPictures')).toHaveCount(1);
      await pressBackKey(app);
    }
  });

  test('the account screen offers "Login" while logged out, and it opens the login screen', async ({ app }) => {
    await openFromMenu(app, 'Account Settings');
    await expect(app.locator('#accountPageLoginStatus')).toHaveText('Login');
    await app.locator('#accountPageLoginStatus').click();
    await expect(app.locator('#loginPage')).toBeVisible();
  });
});
