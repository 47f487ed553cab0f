/**
 * The app as a browser keeps it: loaded once from the local service, it starts again and opens
 * the drafts on the device with the service stopped.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { registerVerified, startTestService } from '../service/testing/harness.ts';
import { logInFromMainScreen, openFromMenu, pressBackKey, saveNew, summarizeAndSave } from './fixtures.ts';
import { controlledByWorker, keptUrls } from './worker.ts';

const ANN = { email: 'ann@example.com', password: 'secret1', name: 'Ann' };

/** Opens a message of a list in the editor through its row's options. */
async function editFromList(page: Page, list: 'Draft Msgs' | 'Active Msgs', id: number): Promise<void> {
  await openFromMenu(page, list);
  await page.locator(`#msgListRowmsgListPage_${id} .ui-icon-myIconVOptions`).click();
  await page.locator('#msgListPagePopup').getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#msgPage')).toBeVisible();
  // The options pop-up is modal until its closing flip has ended.
  await expect(page.locator('#msgListPagePopup')).toBeHidden();
}

test('with the service stopped the app starts, opens a stored draft and saves it, and tells of a failure only where a request was needed', async ({ page }) => {
  // A whole journey twice over, the first with a worker keeping every file of the app.
  test.slow();
  const service = await startTestService({ distDir: resolve('dist') });
  let stopped = false;
  try {
    await registerVerified(service, ANN.email, ANN.password);
    await page.goto(service.url);
    await controlledByWorker(page);
    await logInFromMainScreen(page, ANN.email, ANN.password, ANN.name);
    await saveNew(page, { subject: 'Only here', body: 'Dear all,\nfirst words.' });
    await saveNew(page, { to: 'bob@example.com', subject: 'Going out', status: '1' });
    // The service's replies went to the page alone: the worker kept none of them.
    const kept = await keptUrls(page);
    expect(kept.filter((url) => url.includes('quillary.pl'))).toEqual([]);
    // The icons the manifest and the page name, which a browser asks for offline too.
    for (const icon of ['icon-192.png', 'icon-512.png', 'maskable-512.png', 'apple-touch-icon.png']) {
      expect(kept.some((url) => new URL(url).pathname === `/icons/${icon}`), icon).toBe(true);
    }

    await service.close();
    stopped = true;
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/quillary.pl')) requests.push(request.postData() ?? '');
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Click here to login' })).toBeVisible();
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');

    await logInFromMainScreen(page, ANN.email, ANN.password, ANN.name);
    await expect(page.locator('#mainPageContentStatus')).toHaveText('Could not update server with your new login date.');
    await editFromList(page, 'Draft Msgs', 1);
    await expect(page.locator('#msgSubject')).toHaveValue('Only here');
    await expect(page.locator('#msgBody')).toHaveValue('Dear all,\nfirst words.');

    // A draft is the device's alone: saving it asks the service nothing.
    const beforeDraftSave = requests.length;
    await page.locator('#msgBody').fill('Dear all,\nsecond words.');
    await summarizeAndSave(page);
    expect(requests.slice(beforeDraftSave)).toEqual([]);
    await expect(page.locator('#statusPopupWithCloseButton')).toBeHidden();
    await pressBackKey(page);
    await pressBackKey(page);

    // An active message is stored too, and its upload fails in words.
    await editFromList(page, 'Active Msgs', 2);
    await expect(page.locator('#msgSubject')).toHaveValue('Going out');
    await page.locator('#msgSubject').fill('Going out later');
    await summarizeAndSave(page);
    await expect(page.locator('#statusPopupWithCloseButtonText')).toContainText('Failed to sync the message.');
    expect(requests.slice(beforeDraftSave).map((body) => new URLSearchParams(body).get('request'))).toEqual(['MSG_STORE']);
    await page.locator('#statusPopupWithCloseButton .ui-icon-myIconClose').click();
    await pressBackKey(page);
    await expect(page.locator('#msgListColSubjectmsgListPage_2')).toHaveText('Going out later');
    await expect(page.locator('#msgSyncedStatusmsgListPage_2')).toHaveClass(/ui-icon-myIconNotSync/);

    // Leaving the app clears what it fetched, never the files it starts from.
    await pressBackKey(page);
    await pressBackKey(page);
    await page.locator('#appExitPopup').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(page.locator('#mainPage')).toBeHidden();
    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Click here to login' })).toBeVisible();
  } finally {
    if (!stopped) await service.close();
  }
});
