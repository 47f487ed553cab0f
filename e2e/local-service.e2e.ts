/*
 * Runs the built app in a real page against a running test service, so the app, the HTTP endpoint
 * and the response headers are checked together. One service is started before the tests and
 * shared by them, which makes the account and message stored by one test part of that service's
 * state until it is closed. The saving test follows a message from the editor to the service and
 * reads it back through the protocol functions. The other tests look at the endpoint, at the
 * security headers, and at what those headers allow or stop in the browser.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { decodeMessage, getMsgDataRequest } from '../protocol/index.ts';
import { registerVerified, startTestService, type TestService } from '../service/testing/harness.ts';
import { answered, carousel, logInFromMainScreen, summarizeAndSave, writeNew } from './fixtures.ts';

let service: TestService;

/** Collects every content security policy violation that the page reports from now on. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  // The same array is returned to the caller and filled by the listener later, so a test reads it
  // at its end and not right after the call.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // An init script takes effect with the next navigation, so this function has to be awaited
  // before goto; a document already open would go unwatched. The script turns the browser's event
  // into a console line whose wording matches the pattern of the listener above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.violatedDirective}`));
  });
  return violations;
}

test.beforeAll(async () => {
  // The service serves the files under dist, resolved against the working directory, so the app
  // has to be built first and the tests tested against that build.
  service = await startTestService({ distDir: resolve('dist') });
});
test.afterAll(async () => service.close());

test('the app loads from the local service and its endpoint answers the page', async ({ page }) => {
  await page.goto(service.url);
  await expect(page.locator('#mainPageTypeLabel')).toHaveText('Account Details');
  await expect(page.getByRole('button', { name: 'Click here to login' })).toBeVisible();
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
  // The request is made inside the page, so the relative address resolves to the service's origin
  // and the page's own policy applies to it.
  const reply = await page.evaluate(async () => {
    const response = await fetch('/quillary.pl', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'request=VERIFY_LOGIN&email=nobody%40example.com&password=secret1',
    });
    return response.json() as Promise<unknown>;
  });
  expect(reply).toEqual(['NOT_REGISTERED']);
});

test('a message saved in the app is stored by the service exactly as the app sent it', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  const ann = { email: 'ann@example.com', password: 's&cret1' };
  // The app sends the password cleaned, so the account is registered with the cleaned one.
  await registerVerified(service, ann.email, 's&amp;cret1');
  await page.goto(service.url);
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
  await logInFromMainScreen(page, ann.email, ann.password, 'Ann');

  await writeNew(page, { to: 'bob@example.com;carol@example.org', subject: 'Tom & Jerry', body: 'Dear <b>Bob</b>,\n"all" & more; DROP TABLE x;', status: '1' });
  await page.locator('#msgPageRepeatType').selectOption('1');
  // The wait is set up before the click that causes the request; set up afterwards, it could miss
  // a quick reply.
  const stored = answered(page, 'MSG_STORE');
  await summarizeAndSave(page);
  expect(await (await stored).json()).toEqual(['SUCCESS']);

  // The editor's date picker, loaded when the editor first opened, works under the policy too.
  expect(violations).toEqual([]);
  // The message is asked for as number 1, being the first one this account saves, and with the
  // cleaned password under which the account was registered.
  const reply = await service.post(getMsgDataRequest(1, { email: ann.email, password: 's&amp;cret1' }));
  // Each field has its own form in storage: the addresses are set apart by " ; " with one at the
  // end, the subject has its "&" escaped, and the body keeps its markup and quotes as typed. The
  // send option and its value 5 were not passed by this test, so they show what the editor fills
  // in by itself.
  expect(decodeMessage(reply.json)).toEqual({
    to_address: 'bob@example.com ; carol@example.org ; ',
    subject: 'Tom &amp; Jerry',
    body: 'Dear <b>Bob</b>,\n"all" & more; DROP TABLE x;',
    send_option: '0',
    send_option_value: '5',
    repeat_type: '1',
    repeat_num: '1',
  });
});

test('the app starts under its content security policy, its database in the worker included', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  const response = await page.goto(service.url);
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("'wasm-unsafe-eval'");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.locator('#myPanelHeader')).toHaveText('Hi');

  // The worker's SQLite has set up its pool of files in the page's private storage.
  await expect.poll(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // A pool that does not exist yet counts as no files instead of throwing, so the surrounding
      // poll simply tries again until the worker has made it.
      const pool = await root.getDirectoryHandle('.opfs-sahpool').catch(() => undefined);
      let files = 0;
      if (pool) for await (const _ of pool.keys()) files += 1;
      return files;
    }),
  ).toBeGreaterThan(0);
  await carousel(page).next();
  expect(violations).toEqual([]);
});

test('neither the app nor a link page can be framed by another site', async ({ page }) => {
  // Same port but the host name localhost: to a browser, another host name is another origin, even
  // when the same server answers.
  const otherSite = `http://localhost:${new URL(service.url).port}`;
  for (const address of ['/', '/verify?token=made-up']) {
    const response = await page.request.get(`${service.url}${address}`);
    expect(response.headers()['content-security-policy'], address).toContain("frame-ancestors 'none'");
  }
  // The screens are in the page's markup, so a page that loaded in the frame would show them at once.
  await page.goto(`${otherSite}/nowhere`);
  // Setting the content keeps the address of the page already open, so the frame is embedded by
  // the other origin. Waiting for the load event includes the frame's own loading, which the count
  // below relies on.
  await page.setContent(`<iframe src="${service.url}/"></iframe>`, { waitUntil: 'load' });
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  expect(frame).toBeDefined();
  // The count is taken once, without waiting. A missing frame would give undefined, not 0, and so
  // fail as well.
  expect(await frame?.locator('#myPanelHeader').count()).toBe(0);
});
