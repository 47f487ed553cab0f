import type { Page } from '@playwright/test';
import { ANN, expect, expectRichText, logIn, openFromMenu, saveNew, test } from './fixtures';
import type { Answer } from './scripted-service';

const timedNotice = (page: Page) => page.locator('#statusPopup');

/** The request names the page sends from now on, in the browser's own order. */
function requestOrder(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/quillary.pl')) names.push(new URLSearchParams(request.postData() ?? '').get('request') ?? '');
  });
  return names;
}

/** The sync icon form of each row of the active list, by subject, drawn on the message-list screen. */
async function syncMarks(page: Page): Promise<Record<string, string>> {
  await openFromMenu(page, 'Active Msgs');
  const rows = page.locator('#msgListPageTBody tr');
  await expect(rows.first()).toBeVisible();
  const marks = await rows.evaluateAll((trs) =>
    trs.map((tr) => [tr.querySelector('.cell-subject')?.textContent ?? '', tr.querySelector('.ui-icon-myIconSync') ? 'synced' : 'not synced']),
  );
  return Object.fromEntries(marks);
}

test.describe('Sync All', () => {
  test.beforeEach(async ({ app, service }) => {
    await logIn(app, service);
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    service.answer('DELETE_OTHER_MSG_IDS', { json: ['SUCCESS'] });
  });

  test('with no active message uploads nothing and asks the service to keep no message', async ({ app, service }) => {
    await saveNew(app, { subject: 'Only a draft' });
    await openFromMenu(app, 'Sync All Msgs');
    await expect(app.locator('#myPanel')).toBeHidden();
    await expectRichText(timedNotice(app), 'Syncing all msgs in background');
    await expect.poll(() => service.requestsOf('DELETE_OTHER_MSG_IDS').map((r) => r.fields)).toEqual([
      [['request', 'DELETE_OTHER_MSG_IDS'], ['email', ANN.email], ['password', ANN.password], ['msg_ids', '']],
    ]);
    await expect(timedNotice(app)).toBeHidden();
    expect(service.requestsOf('MSG_STORE')).toEqual([]);
  });

  test('uploads every active message, synced or not, lists only those, and asks for the delete before any upload', async ({ app, service }) => {
    await saveNew(app, { to: 'bob@example.com', subject: 'One', status: '1' });
    await saveNew(app, { subject: 'Two' });
    service.answer('MSG_STORE', { json: ['FAIL'] });
    await saveNew(app, { to: 'carol@example.org', subject: 'Three', status: '1' });
    await app.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();
    expect(await syncMarks(app)).toEqual({ One: 'synced', Three: 'not synced' });
    await app.locator('#msgListPage .ui-icon-myIconBack').click();

    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    const uploadsBefore = service.requestsOf('MSG_STORE').length;
    const order = requestOrder(app);
    await openFromMenu(app, 'Sync All Msgs');
    await expect.poll(() => service.requestsOf('MSG_STORE').length).toBe(uploadsBefore + 2);
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS').map((r) => r.field('msg_ids'))).toEqual(['1,3']);
    expect(service.requestsOf('MSG_STORE').slice(uploadsBefore).map((r) => r.field('subject')).sort()).toEqual(['One', 'Three']);
    expect(order).toEqual(['DELETE_OTHER_MSG_IDS', 'MSG_STORE', 'MSG_STORE']);
    // A success shows nothing after the starting notice.
    await expect(timedNotice(app)).toBeHidden();
    await expect(app.locator('#statusPopupWithCloseButton')).toBeHidden();
    expect(await syncMarks(app)).toEqual({ One: 'synced', Three: 'synced' });
  });

  const refusals: [string, Answer][] = [
    ['a failed connection', { drop: true }],
    ['"FAIL"', { json: ['FAIL'] }],
    ['"success" in small letters', { json: ['success'] }],
    ['a reply that is not JSON', { body: '<html>oops</html>' }],
  ];
  for (const [title, answer] of refusals) {
    test(`${title} to the delete-others request follows the starting notice with the failure`, async ({ app, service }) => {
      service.answer('DELETE_OTHER_MSG_IDS', answer);
      const held = service.hold('DELETE_OTHER_MSG_IDS');
      await openFromMenu(app, 'Sync All Msgs');
      await held.arrived;
      await expectRichText(timedNotice(app), 'Syncing all msgs in background');
      held.release();
      await expectRichText(timedNotice(app), 'Failed to sync messages.');
      // The starting notice's timer closes the pop-up, whichever notice it shows by then.
      await expect(timedNotice(app)).toBeHidden();
    });
  }
});
