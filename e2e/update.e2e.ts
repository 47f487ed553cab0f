/**
 * A new build on the service: fetched in the background while the old one runs, told of once,
 * and started only when the app is next opened.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { registerVerified, startTestService, type TestService } from '../service/testing/harness.ts';
import { logInFromMainScreen, writeNew } from './fixtures.ts';
import { controlledByWorker } from './worker.ts';

// Built before the browser tests by e2e/next-build/vite.config.ts.
const NEXT_BUILD = resolve('build/e2e-next-build');
const NEW_VERSION_READY = 'A new version of Quillary is ready.It starts the next time you open the app.';

let served: string;
let service: TestService;

/** The build a page runs, named by its hashed script. */
const runningBuild = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

const notice = (page: Page) => page.locator('#statusPopupWithCloseButton');

/** Waits until the app has looked at its worker after this load, so a notice due would show by now. */
async function workerLookedAt(page: Page): Promise<void> {
  await page.waitForFunction(() => document.readyState === 'complete');
  // Registrations settle in the order asked for: the app asked first, at load.
  await page.evaluate(() => navigator.serviceWorker.register('./sw.js').then(() => new Promise((settle) => setTimeout(settle, 0))));
}

/** Puts a build where the service serves the app from. */
async function serve(build: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

test.beforeEach(async () => {
  if (!existsSync(NEXT_BUILD)) throw new Error('no later build: run "npx vite build --config e2e/next-build/vite.config.ts" first');
  served = await mkdtemp(join(tmpdir(), 'quillary-served-'));
  await serve(resolve('dist'));
  service = await startTestService({ distDir: served });
});

test.afterEach(async () => {
  await service?.close();
  await rm(served, { recursive: true, force: true });
});

test('a new build takes over at the next start, never under an edit, and is told of once', async ({ context, page }) => {
  await registerVerified(service, 'ann@example.com', 'secret1');
  await page.goto(service.url);
  await controlledByWorker(page);
  const firstBuild = await runningBuild(page);
  await logInFromMainScreen(page, 'ann@example.com', 'secret1', 'Ann');
  await writeNew(page, { subject: 'Half written' });

  await serve(NEXT_BUILD);
  // What a browser does on its own at a start or when the app comes back to the front.
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
  await expect(notice(page)).toBeVisible();
  await expect(page.locator('#statusPopupWithCloseButtonText')).toHaveText(NEW_VERSION_READY);
  await notice(page).locator('.ui-icon-myIconClose').click();
  await expect(page.locator('#msgSubject')).toHaveValue('Half written');
  expect(await runningBuild(page)).toBe(firstBuild);

  // A reload is no new start: the old build still holds the page, and says nothing again.
  await page.reload();
  await workerLookedAt(page);
  expect(await runningBuild(page)).toBe(firstBuild);
  await expect(notice(page)).toBeHidden();

  await page.close();
  const next = await context.newPage();
  await next.goto(service.url);
  await expect(next.locator('#myPanelHeader')).toHaveText('Hi');
  await workerLookedAt(next);
  expect(await runningBuild(next)).not.toBe(firstBuild);
  await expect(notice(next)).toBeHidden();
  await next.getByRole('button', { name: 'Quillary' }).click();
  await expect(next.locator('#mailLinkPictures')).toHaveText('next@quillary.app');
});
