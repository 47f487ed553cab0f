/*
 * Checks how a control behaves while its request is under way: it is marked busy from the tap to
 * the reply, further taps send nothing, and a wheel appears only when the reply is slow. The
 * `senders` table pairs controls with a request, a scripted reply and the steps that reach them,
 * and loops turn its entries into tests. A test scripts the reply, reaches the control, then holds
 * the request at the service, so the busy state lasts until `release`. The hold comes after
 * `reach`, because a request sent on the way there would be caught by it.
 */
import type { Locator, Page } from '@playwright/test';
import { answered, expect, logIn, openFromMenu, test, type ScriptedService } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

/** A control that sends a request, and how a person gets to it with its fields filled. */
interface Sender {
  /**
   * The name by which the scripted service answers, counts and holds the request. It has to be the
   * one the control really sends, or waiting for `held.arrived` would not end.
   */
  request: string;
  answer: Answer;
  /**
   * Stops short of the tap: the test still has to count the earlier requests and place its hold.
   */
  reach: (page: Page, service: ScriptedService) => Promise<Locator>;
  /** Three quick taps on it; by default three clicks in a row on the same spot. */
  tapThrice?: (page: Page, control: Locator) => Promise<void>;
}

async function loginScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click here to login' }).click();
  await page.locator('#loginPageEmail').fill('ann@example.com');
  await page.locator('#loginPagePassword').fill('secret1');
}

const senders: Record<string, Sender> = {
  Login: {
    request: 'VERIFY_LOGIN',
    answer: { json: ['WRONG_PASSWORD'] },
    reach: async (page) => {
      await loginScreen(page);
      // Without `exact`, a name matches as a part and in any case, so 'Login' would fit 'Click
      // here to login' too.
      return page.getByRole('button', { name: 'Login', exact: true });
    },
  },
  Register: {
    request: 'REGISTER',
    answer: { json: ['REGISTERED'] },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Click here to login' }).click();
      await page.getByRole('button', { name: 'Not registerd yet, click here' }).click();
      await page.locator('#registerPageName').fill('Ann');
      await page.locator('#registerPageEmail').fill('ann@example.com');
      await page.locator('#registerPagePassword').fill('secret1');
      return page.getByRole('button', { name: 'Register', exact: true });
    },
  },
  'Change Password': {
    request: 'PASSWORD_CHANGE',
    answer: { json: ['WRONG_PASSWORD'] },
    reach: async (page) => {
      await openFromMenu(page, 'Account Settings');
      await page.getByRole('button', { name: 'Change password' }).click();
      await page.locator('#passwordChangePageEmail').fill('ann@example.com');
      await page.locator('#passwordChangePageOldPassword').fill('secret1');
      await page.locator('#passwordChangePageNewPassword').fill('secret2');
      // Only the capital P tells this button from the 'Change password' one tapped above, and
      // `exact` makes case count.
      return page.getByRole('button', { name: 'Change Password', exact: true });
    },
  },
  'the password reset': {
    request: 'FORGOT_PASSWORD',
    answer: { json: ['SUCCESS'] },
    reach: async (page) => {
      await loginScreen(page);
      return page.getByRole('button', { name: 'Forgot password, click here' });
    },
  },
  Refresh: {
    request: 'UPDATE_LAST_LOGGED_IN_DATE',
    answer: { json: ['SUCCESS'] },
    reach: async (page, service) => {
      await logIn(page, service);
      return page.locator('#lastLoggedInDetail').getByRole('button', { name: 'Refresh' });
    },
  },
  Restore: {
    request: 'GET_MSG_IDS',
    answer: { json: ['SUCCESS', ''] },
    reach: async (page, service) => {
      await logIn(page, service);
      await openFromMenu(page, 'Account Settings');
      return page.locator('#accountPage [data-action="downloadAllMessages"]');
    },
  },
  'Sync All': {
    request: 'DELETE_OTHER_MSG_IDS',
    answer: { json: ['SUCCESS'] },
    reach: async (page, service) => {
      // The tests script only the entry's own request, so this second one gets its answer here.
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
      await logIn(page, service);
      return page.locator('#mainPageSyncAllButton');
    },
    // The entry lies in the side panel, which each tap closes: it is opened again for the next,
    // and tapped though it looks disabled.
    tapThrice: async (page, control) => {
      for (let tap = 0; tap < 3; tap += 1) {
        await page.locator('.ui-icon-myIconOptions').click();
        await expect(control).toBeInViewport();
        // Without `force` Playwright waits for an enabled control, so the second tap would wait
        // for a reply that the test releases only after the taps.
        await control.click({ force: true });
        // The next round taps the menu icon to open the panel, so it must find it closed.
        await expect(page.locator('#myPanel')).toBeHidden();
      }
    },
  },
};

for (const [name, { request, answer, reach, tapThrice }] of Object.entries(senders)) {
  test(`three quick taps on ${name} send one request, the control busy until its reply`, async ({ app, service }) => {
    service.answer(request, answer);
    const control = await reach(app, service);
    // Reaching the control may already have sent this request: with 1 counted here, 2 are expected
    // after the taps.
    const before = service.requestsOf(request).length;
    const held = service.hold(request);
    // One `click` call with a count of 3 checks that the control is enabled once, before the first
    // press, so the busy state set by that press does not delay the other two.
    await (tapThrice ? tapThrice(app, control) : control.click({ clickCount: 3 }));
    await held.arrived;
    await expect(control).toHaveAttribute('aria-busy', 'true');
    await expect(control).toHaveAttribute('aria-disabled', 'true');
    expect(service.requestsOf(request)).toHaveLength(before + 1);
    held.release();
    // Given a name alone, the assertion is about presence: the attribute must be removed, and
    // `aria-busy="false"` would still fail.
    await expect(control).not.toHaveAttribute('aria-busy');
    await expect(control).not.toHaveAttribute('aria-disabled');
    // Counted again after the reply, to catch taps that were queued and sent late.
    expect(service.requestsOf(request)).toHaveLength(before + 1);
  });
}

/** Records, frame by frame, whether the control shows its wheel; gives what reads whether it ever did. */
async function watchWheel(control: Locator): Promise<() => Promise<boolean>> {
  await control.evaluate((el) => {
    const seen = { wheel: false };
    // The flag hangs on `window` so that a later `evaluate` can read it. It is never set back, so
    // even a wheel shown for a single frame is remembered.
    (window as unknown as { wheelSeen: typeof seen }).wheelSeen = seen;
    const look = () => {
      if (getComputedStyle(el, '::before').getPropertyValue('mask-image').includes('loader-circle')) seen.wheel = true;
      requestAnimationFrame(look);
    };
    look();
  });
  return () => control.page().evaluate(() => (window as unknown as { wheelSeen: { wheel: boolean } }).wheelSeen.wheel);
}

for (const name of ['Login', 'Restore', 'Sync All']) {
  const { request, answer, reach } = senders[name] as Sender;
  test(`${name} shows no wheel for a reply within 300 ms, and shows it for a slower one`, async ({ app, service }) => {
    service.answer(request, answer);
    const control = await reach(app, service);
    const wheelSeen = await watchWheel(control);
    // The Sync All entry lies in the side panel, which each tap closes.
    const tap = async () => {
      if (name === 'Sync All') await app.locator('.ui-icon-myIconOptions').click();
      await control.click();
    };
    // The wait starts before the tap, so that a quick reply cannot pass unseen.
    const quick = answered(app, request);
    await tap();
    await quick;
    await expect(control).not.toHaveAttribute('aria-busy');
    // A few frames more, for a wheel that would show after the reply.
    await app.waitForTimeout(100);
    // The quick half has to come first: the slow half turns the flag to true for good.
    expect(await wheelSeen()).toBe(false);

    // The notice the work starts with is gone before the next tap.
    await expect(app.locator('#statusPopup')).toBeHidden();
    const held = service.hold(request);
    await tap();
    await held.arrived;
    await expect.poll(wheelSeen).toBe(true);
    held.release();
    await expect(control).not.toHaveAttribute('aria-busy');
  });
}

test('a busy control is freed when its user logs out before the reply', async ({ app, service }) => {
  service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
  const control = await senders.Restore?.reach(app, service);
  if (!control) throw new Error('no Restore entry');
  const held = service.hold('GET_MSG_IDS');
  await control.click();
  await held.arrived;
  await expect(control).toHaveAttribute('aria-busy', 'true');
  await app.locator('#accountPageLoginStatus').click();
  await expect(app.locator('#mainPage')).toBeVisible();
  // Checked while the reply is still held. Were it released first, the reply itself could free the
  // control and the logout would prove nothing.
  await expect(control).not.toHaveAttribute('aria-busy');
  held.release();
});
