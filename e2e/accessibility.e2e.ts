/**
 * What a person who does not see the screen, or who uses a keyboard, meets: axe's serious and
 * critical findings on every screen and pop-up, in both appearances; the focus on moving
 * between screens and into the side panel; Enter in the account forms; and less motion when
 * the system asks for it.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { activeMessage, ANN, answered, closeNotice, expect, logIn, openFromMenu, pressBackKey, saveNew, test } from './fixtures.ts';

/**
 * Types only the part of axe used here. The global exists in the browser page once seriousFindings
 * has added the script, not in the test process.
 */
declare global {
  interface Window {
    axe: {
      run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
    };
  }
}

/**
 * An ES module has no require of its own, so one is made to find the script's path on disk.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** Dimmed by design while nobody is logged in; their grey is the one finding that stays. */
const DIMMED_ENTRIES = ['#msgPageNewMsgButton', '#msgPageActiveMsgsButton', '#msgPageDraftMsgsButton', '#msgPageSentMsgsButton', '#mainPageSyncAllButton'];

/**
 * axe's serious and critical findings on what is shown now, once every flip and slide is over, as
 * "rule: element"; and content outside every landmark ("region", moderate), which leaves a
 * screen-reader user without a way to jump to it.
 */
async function seriousFindings(page: Page, exclude: string[] = []): Promise<string[]> {
  // Half-way through a fade, axe would measure contrast against colours that nobody is left
  // looking at. An animation that never ends would make this poll time out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  // The script stays in the page until it navigates, so it is added once and again only after a
  // load has removed it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // The selectors go in as an argument because the function runs in the browser and cannot see
  // this scope. Each is wrapped in a list of its own, since axe reads a longer inner list as a
  // path through frames.
  const violations = await page.evaluate(
    (excluded) => window.axe.run({ include: [document], exclude: excluded.map((selector) => [selector]) }, { resultTypes: ['violations'] }),
    exclude,
  );
  // One entry for each failing element, not each rule: two grey buttons give two "color-contrast:
  // ..." lines, so a failure names what to mend.
  return violations.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** Walks through places, each opened by its step, and gathers the findings of each by name. */
async function findingsOf(page: Page, places: [string, () => Promise<unknown>, string[]?][]): Promise<Record<string, string[]>> {
  // The places share one page and each step starts where the last one ended, so moving or removing
  // a place can break those after it. Only places with findings get an entry: a run without any
  // gives {}, and a finding in one place does not keep later ones from being scanned. Names have
  // to differ, or a later entry replaces an earlier one.
  const found: Record<string, string[]> = {};
  for (const [name, open, exclude] of places) {
    await open();
    const findings = await seriousFindings(page, exclude);
    if (findings.length > 0) found[name] = findings;
  }
  return found;
}


// Each appearance has its own colours, so contrast that passes in one says nothing about the
// other.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe in the ${colorScheme} appearance`, () => {
    test.use({ colorScheme });

    test('finds nothing serious on the screens and pop-ups of a logged-out user', async ({ app }) => {
      // Twelve places are opened and scanned within this one test.
      test.setTimeout(60_000);
      const found = await findingsOf(app, [
        ['the main screen', async () => {}],
        ['the side panel, its dimmed entries aside', () => app.locator('.ui-icon-myIconOptions').click(), DIMMED_ENTRIES],
        ['the account screen', () => app.locator('#myPanel').getByText('Account Settings', { exact: true }).click()],
        ['the account screen with a report', async () => {
          // Nobody is logged in, so the request is answered in the status line; waiting for its
          // text keeps the scan from running before it is there.
          await app.getByRole('button', { name: 'Download my data', exact: true }).click();
          await expect(app.locator('#accountPageStatus')).not.toBeEmpty();
        }],
        ['the login screen with its errors', async () => {
          await app.locator('#accountPageLoginStatus').click();
          // The fields are left empty on purpose: that brings up the errors to be scanned.
          await app.getByRole('button', { name: 'Login', exact: true }).click();
          await expect(app.locator('#loginPageStatus')).not.toBeEmpty();
        }],
        ['the register screen', () => app.getByRole('button', { name: 'Not registerd yet, click here' }).click()],
        ['the help screen', async () => {
          await pressBackKey(app);
          await openFromMenu(app, 'How to use');
        }],
        ['a help notice', () => app.locator('#helpPageMsgRepeatOption').click()],
        ['the about screen', async () => {
          // The notice from the place before is still open and is closed before Back is pressed.
          await closeNotice(app);
          await pressBackKey(app);
          await openFromMenu(app, 'About us');
        }],
        ['the change-password screen', async () => {
          await pressBackKey(app);
          await openFromMenu(app, 'Account Settings');
          await app.getByRole('button', { name: 'Change password' }).click();
        }],
        ['the exit question', async () => {
          // The first Back leaves the change-password screen; the second, on the main screen,
          // brings up the exit question.
          await pressBackKey(app);
          await pressBackKey(app);
          await expect(app.locator('#appExitPopup')).toBeVisible();
        }],
        ['the closing page of a browser tab', async () => {
          // This has to stay the last place: after Yes the app is closed and there is no menu to
          // go on from.
          await app.locator('#appExitPopup').getByRole('button', { name: 'Yes', exact: true }).click();
          await expect(app.getByText('Quillary is closed. You can close this tab.')).toBeVisible();
        }],
      ]);
      expect(found).toEqual({});
    });

    test('finds nothing serious on the screens and pop-ups of a user with messages', async ({ app, service }) => {
      test.setTimeout(90_000);
      service.answer('MSG_STORE', { json: ['SUCCESS'] });
      // The sent message and its body come from these scripted answers, while the active messages
      // are written through the editor below.
      service.answer('GET_SENT_MSGS', { json: [{ id: 1, msg_id: 4, to_address: 'kim@example.com ; ', subject: 'Hello', date: '24-Aug-2025' }] });
      service.answer('GET_MSG_BODY', { json: ['Dear Kim'] });
      await logIn(app, service);
      // The row counts expected of the alerts and of the active list are this number of subjects;
      // change them together.
      for (const subject of ['First', 'Second', 'Third']) await saveNew(app, activeMessage(subject));
      const found = await findingsOf(app, [
        ['the main screen with its alerts', () => expect(app.locator('#mainPageTBody2 tr')).toHaveCount(3)],
        ['the side panel', () => app.locator('.ui-icon-myIconOptions').click()],
        ['a list of three rows', async () => {
          await app.locator('#myPanel').getByText('Active Msgs', { exact: true }).click();
          await expect(app.locator('#msgListPageTBody tr')).toHaveCount(3);
        }],
        ['the options pop-up', () => app.locator('#msgListPageTBody .ui-icon-myIconVOptions').first().click()],
        ['the delete confirmation', () => app.getByRole('button', { name: 'Delete', exact: true }).click()],
        ['the editor with its errors', async () => {
          // No keeps the message, so the delete confirmation is scanned without a deletion taking
          // place.
          await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'No', exact: true }).click();
          await pressBackKey(app);
          await openFromMenu(app, 'New Msg');
          // Starts an editor that the next two places go on using: here Summary is refused with
          // one error, then the date picker is opened, and at last a recipient is filled in so
          // that the summary appears.
          await app.locator('#msgPageMsgStatus').selectOption('1');
          await app.getByRole('button', { name: 'Summary' }).click();
          await expect(app.locator('#msgPageStatus li')).toHaveCount(1);
        }],
        ['the date picker', async () => {
          await app.locator('#msgPageSendOption').selectOption('1');
          await app.locator('#msgPageSendDate').click();
          await expect(app.locator('.flatpickr-calendar.open')).toBeVisible();
        }],
        ['the summary', async () => {
          // Closes the picker left open by the place before, so that it does not lie over the
          // form.
          await app.keyboard.press('Escape');
          await app.locator('#msgTo').fill('bob@example.com');
          await app.getByRole('button', { name: 'Summary' }).click();
          await expect(app.locator('#msgPageSummary')).toBeVisible();
        }],
        ['the sent list', async () => {
          await pressBackKey(app);
          await openFromMenu(app, 'Sent Msgs');
          await expect(app.locator('#msgListPageTBody tr')).toHaveCount(1);
        }],
        ['a sent message', async () => {
          await app.locator('#msgListPageTBody tr').click();
          await expect(app.locator('#sentMsgBody')).toHaveText('Dear Kim');
        }],
        ['the Sync All question', async () => {
          // Three messages were saved but the service lists four ids, 1, 2, 3 and 9, so the two
          // sides cannot agree and the app has to ask.
          service.answer('GET_MSG_IDS', { json: ['SUCCESS', '1,2,3,9,'] });
          // Two screens to leave: the sent message, then the list it was opened from.
          await pressBackKey(app);
          await pressBackKey(app);
          await openFromMenu(app, 'Sync All Msgs');
          await expect(app.locator('#syncAllQuestionPopup')).toBeVisible();
        }],
      ]);
      expect(found).toEqual({});
    });
  });
}

test.describe('the focus', () => {
  // A locator is looked up anew for each expectation, so this one follows the focus as it moves.
  const focused = (page: Page) => page.locator(':focus');

  test('goes to the first entry of the side panel, and back to the menu button when Escape closes it', async ({ app }) => {
    await app.locator('.ui-icon-myIconOptions').click();
    await expect(app.locator('#myPanel')).toBeVisible();
    await expect(focused(app)).toHaveId('msgPageNewMsgButton');

    await app.keyboard.press('Escape');
    await expect(app.locator('#myPanel')).toBeHidden();
    // A pattern, because a plain string would have to equal the whole class attribute.
    await expect(focused(app)).toHaveClass(/ui-icon-myIconOptions/);
  });

  test('goes to the heading of each new screen, or to the field it asks to be typed in first', async ({ app }) => {
    await openFromMenu(app, 'Account Settings');
    await expect(focused(app)).toHaveText('Account Settings');
    await expect(focused(app)).toHaveRole('heading');

    await app.locator('#accountPageLoginStatus').click();
    await expect(focused(app)).toHaveId('loginPageEmail');

    // One Back from the login screen leads to the main screen, past the account screen it was
    // opened from.
    await pressBackKey(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(focused(app)).toHaveRole('heading');
    await expect(focused(app)).toHaveText('Quillary');
  });
});

test.describe('Enter in a field', () => {
  // What Enter does, the steps that open the form, the request it sends, and the fields with their
  // values. Field order matters: Enter is pressed in the first one, and the values are compared
  // with the request's in this order.
  const forms: [string, (page: Page) => Promise<void>, string, [string, string][]][] = [
    ['logs in', (page) => page.getByRole('button', { name: 'Click here to login' }).click(), 'VERIFY_LOGIN',
      [['#loginPageEmail', ANN.email], ['#loginPagePassword', ANN.password]]],
    ['registers', async (page) => {
      await page.getByRole('button', { name: 'Click here to login' }).click();
      await page.getByRole('button', { name: 'Not registerd yet, click here' }).click();
    }, 'REGISTER', [['#registerPageName', 'Ann'], ['#registerPageEmail', ANN.email], ['#registerPagePassword', ANN.password]]],
    ['changes the password', async (page) => {
      await openFromMenu(page, 'Account Settings');
      await page.getByRole('button', { name: 'Change password' }).click();
    }, 'PASSWORD_CHANGE', [['#passwordChangePageEmail', ANN.email], ['#passwordChangePageOldPassword', ANN.password], ['#passwordChangePageNewPassword', 'secret2']]],
  ];
  for (const [does, open, request, fields] of forms) {
    test(`${does}, once, as the button would, and stays on the screen`, async ({ app, service }) => {
      // A refusal gives the app no reason to move on, so if the form is gone at the end, Enter
      // itself took the page elsewhere.
      service.answer(request, { json: ['REFUSED'] });
      await open(app);
      for (const [selector, value] of fields) await app.locator(selector).fill(value);
      // The wait is set up before the key is pressed, or a quick answer could come before anyone
      // listens for it.
      const replied = answered(app, request);
      await app.locator(fields[0]?.[0] ?? '').press('Enter');
      await replied;
      // One inner list for each request sent, so a single list also proves that Enter did not send
      // twice. The request's first field is skipped; for a login the rest has to be [[email,
      // password]].
      expect(service.requestsOf(request).map((r) => r.fields.slice(1).map(([, value]) => value))).toEqual([fields.map(([, value]) => value)]);
      // The page did not go anywhere: the screen filled in is still the one shown.
      await expect(app.locator(fields[0]?.[0] ?? '')).toBeVisible();
    });
  }
});

test.describe('less motion, when the system asks for it', () => {
  // Makes the page see the system's reduced-motion preference for the tests of this group.
  test.use({ reducedMotion: 'reduce' });

  /** The distinct looks (place, width and opacity) of an element over the next 300 ms, read from the start. */
  const looks = (page: Page, selector: string) =>
    page.locator(selector).evaluate(async (el) => {
      // A set keeps equal looks once, so an element at rest gives one entry and a moving or fading
      // one several. Places are rounded to whole pixels so that fractions do not count as motion.
      // Sampling inside the page avoids a round trip for each of the ten looks, which could miss a
      // short animation.
      const seen = new Set<string>();
      for (let sample = 0; sample < 10; sample++) {
        const { left, top, width } = el.getBoundingClientRect();
        seen.add(`${Math.round(left)},${Math.round(top)},${Math.round(width)} ${getComputedStyle(el).opacity}`);
        await new Promise((done) => setTimeout(done, 30));
      }
      return [...seen];
    });

  test('shows a pop-up and the side panel at once, without a flip or a slide', async ({ app }) => {
    await pressBackKey(app);
    // One entry means nothing changed, and the closing " 1" means full opacity from the first
    // look: "20,300,350 1" alone passes, while a fade that starts at "20,300,350 0.4" fails on
    // both counts.
    expect(await looks(app, '#appExitPopup')).toEqual([expect.stringMatching(/ 1$/)]);
    await app.locator('#appExitPopup').getByRole('button', { name: 'No', exact: true }).click();
    await expect(app.locator('#appExitPopup')).toBeHidden();

    await app.locator('.ui-icon-myIconOptions').click();
    expect(await looks(app, '#myPanel')).toEqual([expect.stringMatching(/ 1$/)]);
  });

  test('shows a header alert still, for as long as it would shake', async ({ app, service }) => {
    await logIn(app, service);
    // Set before the save, which sends this request.
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    await saveNew(app, activeMessage('Still'));
    await openFromMenu(app, 'Active Msgs');
    // Tapping the row's sync icon is what raises the header alert.
    await app.locator('#msgListPageTBody .ui-icon-myIconSync').click();
    expect(await looks(app, '#msgListPageAlert')).toEqual([expect.stringMatching(/ 1$/)]);
    // With no shake to be seen, the alert still has to go away by itself.
    await expect(app.locator('#msgListPageAlert')).toBeHidden();
  });
});
