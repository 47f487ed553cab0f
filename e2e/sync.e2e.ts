/*
 * Checks Sync All and Restore, the two actions that bring the device's active messages and those
 * on the service into line. Both first ask for the service's ids with `GET_MSG_IDS`. Sync All then
 * has the service delete all but the device's active messages and uploads those, asking the user
 * first if messages the device lacks would be lost; Restore downloads the missing ones. The tests
 * depend on the ids a fresh device gives its messages, 1, 2, 3 in the order they are saved, and
 * match the service's id texts to them. Held requests freeze a step so that notices, progress and
 * user actions in between can be checked.
 */
import type { Page } from '@playwright/test';
import { ANN, answered, expect, expectRichText, logIn, openFromMenu, pressBackKeyPastNotice, saveNew, summarizeAndSave, test, writeNew } from './fixtures.ts';
import type { Answer, ScriptedService } from './scripted-service.ts';

const timedNotice = (page: Page) => page.locator('#statusPopup');

/** The request names the page sends from now on, in the browser's own order. */
function requestOrder(page: Page): string[] {
  // Returned while still empty and filled by the listener as requests go out, so the caller reads
  // it at the end. Requests sent before the call are not in it.
  const names: string[] = [];
  page.on('request', (request) => {
    // Other traffic of the page is left out by the path. The name is read from the form body, with
    // an empty text standing in where there is none.
    if (request.url().endsWith('/quillary.pl')) names.push(new URLSearchParams(request.postData() ?? '').get('request') ?? '');
  });
  return names;
}

/** The sync icon form of each row of the active list, by subject, drawn on the message-list screen. */
async function syncMarks(page: Page): Promise<Record<string, string>> {
  await openFromMenu(page, 'Active Msgs');
  const rows = page.locator('#msgListPageTBody tr');
  // Needs at least one active message: with an empty list this wait fails.
  await expect(rows.first()).toBeVisible();
  const marks = await rows.evaluateAll((trs) =>
    trs.map((tr) => [tr.querySelector('.cell-subject')?.textContent ?? '', tr.querySelector('.ui-icon-myIconSync') ? 'synced' : 'not synced']),
  );
  // Keyed by subject, so two messages with the same subject would show as one; the tests give each
  // its own.
  return Object.fromEntries(marks);
}

test.describe('Sync All', () => {
  // By default each request succeeds and the service keeps no message, so Sync All goes ahead
  // without asking. A test replaces only the answers it is about.
  test.beforeEach(async ({ app, service }) => {
    await logIn(app, service);
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    service.answer('DELETE_OTHER_MSG_IDS', { json: ['SUCCESS'] });
    service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
  });

  test('with no active message uploads nothing and asks the service to keep no message', async ({ app, service }) => {
    await saveNew(app, { subject: 'Only a draft' });
    await openFromMenu(app, 'Sync All Msgs');
    await expect(app.locator('#myPanel')).toBeHidden();
    await expectRichText(timedNotice(app), 'Syncing all msgs in background');
    // The sync runs in the background after the menu closes, so the request is polled for. The
    // draft must not be listed: `msg_ids` is sent, but empty.
    await expect.poll(() => service.requestsOf('DELETE_OTHER_MSG_IDS').map((r) => r.fields)).toEqual([
      [['request', 'DELETE_OTHER_MSG_IDS'], ['email', ANN.email], ['password', ANN.password], ['msg_ids', '']],
    ]);
    await expect(timedNotice(app)).toBeHidden();
    expect(service.requestsOf('MSG_STORE')).toEqual([]);
  });

  test('uploads every active message, synced or not, lists only those, and asks for the delete before any upload', async ({ app, service }) => {
    await saveNew(app, { to: 'bob@example.com', subject: 'One', status: '1' });
    await saveNew(app, { subject: 'Two' });
    // Makes the upload that goes with saving "Three" fail, which leaves that message active but
    // not synced. "One" was uploaded before this and keeps its mark.
    service.answer('MSG_STORE', { json: ['FAIL'] });
    await writeNew(app, { to: 'carol@example.org', subject: 'Three', status: '1' });
    await summarizeAndSave(app);
    await app.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();
    await pressBack(app);
    expect(await syncMarks(app)).toEqual({ One: 'synced', Three: 'not synced' });
    await pressBack(app);

    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    // Saving an active message already uploads it, so the uploads of Sync All are counted from
    // here.
    const uploadsBefore = service.requestsOf('MSG_STORE').length;
    const order = requestOrder(app);
    await openFromMenu(app, 'Sync All Msgs');
    await expect.poll(() => service.requestsOf('MSG_STORE').length).toBe(uploadsBefore + 2);
    // The three messages have the ids 1, 2 and 3. The second is a draft, so the list of ids to
    // keep is `1,3`.
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS').map((r) => r.field('msg_ids'))).toEqual(['1,3']);
    // Sorted because the two uploads may reach the service in either order.
    expect(service.requestsOf('MSG_STORE').slice(uploadsBefore).map((r) => r.field('subject')).sort()).toEqual(['One', 'Three']);
    // Taken from the browser's own order of sending. The delete goes before the uploads, and the
    // ids are asked for before either.
    expect(order).toEqual(['GET_MSG_IDS', 'DELETE_OTHER_MSG_IDS', 'MSG_STORE', 'MSG_STORE']);
    // A success shows nothing after the starting notice.
    await expect(timedNotice(app)).toBeHidden();
    await expect(app.locator('#statusPopupWithCloseButton')).toBeHidden();
    expect(await syncMarks(app)).toEqual({ One: 'synced', Three: 'synced' });
  });

  // The answer must be exactly "SUCCESS": other words, other letter case and unreadable replies
  // all count as failures.
  const refusals: [string, Answer][] = [
    ['a failed connection', { drop: true }],
    ['"FAIL"', { json: ['FAIL'] }],
    ['"success" in small letters', { json: ['success'] }],
    ['a reply that is not JSON', { body: '<html>oops</html>' }],
  ];
  for (const [title, answer] of refusals) {
    test(`${title} to the delete-others request follows the starting notice with the failure`, async ({ app, service }) => {
      service.answer('DELETE_OTHER_MSG_IDS', answer);
      // Keeps the failure back until the starting notice has been seen; both use the same pop-up,
      // so an immediate reply could replace the first text too soon.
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

  const question = (page: Page) => page.locator('#syncAllQuestionPopup');
  /** A device that holds message 1 (synced) and a draft, while the service keeps 1 and two more the device lacks. */
  async function serviceKeepsMore(page: Page, service: ScriptedService): Promise<void> {
    await saveNew(page, { to: 'bob@example.com', subject: 'One', status: '1' });
    await saveNew(page, { subject: 'Draft two' });
    // Of these four ids the device holds 1 as an active message and 2 as a draft. Only 7 and 8 are
    // missing from it, which is where the 2 in the question comes from.
    service.answer('GET_MSG_IDS', { json: ['SUCCESS', '1,2,7,8,'] });
    await openFromMenu(page, 'Sync All Msgs');
    await expect(question(page)).toBeVisible();
  }

  test('asks first when the service keeps active messages the device lacks, and Cancel deletes nothing', async ({ app, service }) => {
    await serviceKeepsMore(app, service);
    const uploadsBefore = service.requestsOf('MSG_STORE').length;
    // 2 is a draft on the device: that one Sync All deletes on the service on purpose, unasked.
    await expect(question(app)).toContainText(
      'The service keeps 2 active messages that are not on this phone. Sync All deletes them there, and they will not be sent. Restore them first?',
    );
    await question(app).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(question(app)).toBeHidden();
    // Waits until the entry is free again, so that the counts below are taken after the action has
    // ended.
    await expect(app.locator('#mainPageSyncAllButton')).not.toHaveAttribute('aria-busy');
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS')).toEqual([]);
    expect(service.requestsOf('MSG_STORE')).toHaveLength(uploadsBefore);
  });

  test('"Delete them" goes on as Sync All always did', async ({ app, service }) => {
    await serviceKeepsMore(app, service);
    await question(app).getByRole('button', { name: 'Delete them' }).click();
    await expectRichText(timedNotice(app), 'Syncing all msgs in background');
    // Only the active message 1 is kept. The draft 2 is left out along with 7 and 8, so the
    // service deletes all three.
    await expect.poll(() => service.requestsOf('DELETE_OTHER_MSG_IDS').map((r) => r.field('msg_ids'))).toEqual(['1']);
  });

  test('"Restore" brings the missing messages and deletes nothing', async ({ app, service }) => {
    // `serviceMessage` is a constant defined further down. That works because this function runs
    // only during a test, when the whole module has been evaluated.
    service.answer('GET_MSG_DATA', (request) => ({ json: ['SUCCESS', serviceMessage(request.field('msg_id') ?? '')] }));
    await serviceKeepsMore(app, service);
    await question(app).getByRole('button', { name: 'Restore' }).click();
    // Restore from the question fetches just the two missing messages; 1 and 2 are on the device
    // and are not asked for.
    await expect.poll(() => service.requestsOf('GET_MSG_DATA').map((r) => r.field('msg_id'))).toEqual(['7', '8']);
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS')).toEqual([]);
  });

  test('a service that cannot say what it keeps gets no delete', async ({ app, service }) => {
    service.answer('GET_MSG_IDS', { json: ['FAIL'] });
    await openFromMenu(app, 'Sync All Msgs');
    await expectRichText(timedNotice(app), 'Failed to sync messages.');
    // Without the service's ids the app cannot tell whether messages would be lost, so it must
    // stop before the delete instead of taking the failure for an empty list.
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS')).toEqual([]);
  });
});

/** The message the service holds under an id, its texts telling the id apart. */
const serviceMessage = (id: string) => ({
  to_address: `to${id}@example.com ; `,
  subject: `Restored ${id}`,
  body: `Body of ${id}`,
  send_option: '0',
  send_option_value: '5',
  repeat_type: '0',
  repeat_num: '1',
});

/** Each row of the list on the message-list screen as its message id, subject and sync mark. */
async function listRows(page: Page): Promise<string[]> {
  return page.locator('#msgListPageTBody tr').evaluateAll((trs) =>
    trs.map((tr) => {
      // A row with neither icon is a draft. The row `msgListRowmsgListPage_5` with the synced icon
      // comes out as `5 Restored 5 synced`.
      const mark = tr.querySelector('.ui-icon-myIconSync') ? 'synced' : tr.querySelector('.ui-icon-myIconNotSync') ? 'not synced' : 'draft';
      return `${tr.id.replace('msgListRowmsgListPage_', '')} ${tr.querySelector('.cell-subject')?.textContent ?? ''} ${mark}`;
    }),
  );
}

/** Draws a list on the message-list screen from the main screen and waits for its rows. */
async function openList(page: Page, label: 'Active Msgs' | 'Draft Msgs', rows: number): Promise<void> {
  await openFromMenu(page, label);
  // With `rows` 0 this can pass before the list has been drawn, so the callers that expect none
  // also wait for the text of the empty folder.
  await expect(page.locator('#msgListPageTBody tr')).toHaveCount(rows);
}

/** Back to the main screen, where the side menu is. */
async function pressBack(page: Page): Promise<void> {
  await pressBackKeyPastNotice(page);
  await expect(page.locator('#mainPage')).toBeVisible();
}

/**
 * Returns after the click, while the requests may still be under way, so that a test can act in
 * between.
 */
async function restore(page: Page): Promise<void> {
  await openFromMenu(page, 'Account Settings');
  await page.getByRole('button', { name: 'Restore active messages from server' }).click();
}

test.describe('Restore', () => {
  test('logged out only says so, and asks nothing', async ({ app, service }) => {
    await restore(app);
    await expectRichText(timedNotice(app), 'You are not logged in.<br>Please login first.');
    await expect(timedNotice(app)).toBeHidden();
    // This test has no login step, so the service must not have received a single request of any
    // kind.
    expect(service.requests).toEqual([]);
  });

  test.describe('logged in', () => {
    test.beforeEach(async ({ app, service }) => {
      await logIn(app, service);
      // Lets the active messages saved in these tests upload, so that they show as synced.
      service.answer('MSG_STORE', { json: ['SUCCESS'] });
      service.answer('GET_MSG_DATA', (request) => ({ json: ['SUCCESS', serviceMessage(request.field('msg_id') ?? '')] }));
    });

    // One malformed id spoils the whole reply: in `5,007,` the 5 is fine, yet it is not downloaded
    // either. The last case has the right values under 0 and 1 but is an object, not an array.
    const refusals: [string, Answer][] = [
      ['a failed connection', { drop: true }],
      ['"FAIL"', { json: ['FAIL', '5,'] }],
      ['"SUCCESS" without an id text', { json: ['SUCCESS'] }],
      ['an id with a leading zero', { json: ['SUCCESS', '5,007,'] }],
      ['an id with a blank', { json: ['SUCCESS', '5, 9,'] }],
      ['a reply that is not an array', { json: { 0: 'SUCCESS', 1: '5,' } }],
    ];
    for (const [title, answer] of refusals) {
      test(`${title} to the id request downloads nothing`, async ({ app, service }) => {
        service.answer('GET_MSG_IDS', answer);
        await restore(app);
        await expectRichText(timedNotice(app), 'Failed to download messages.');
        expect(service.requestsOf('GET_MSG_IDS')[0]?.fields).toEqual([['request', 'GET_MSG_IDS'], ['email', ANN.email], ['password', ANN.password]]);
        expect(service.requestsOf('GET_MSG_DATA')).toEqual([]);
      });
    }

    test('downloads only the ids the device lacks, as active and synced under the service ids, and redraws the list shown last once, at the end', async ({ app, service }) => {
      await saveNew(app, { to: 'bob@example.com', subject: 'Mine', status: '1' });
      await saveNew(app, { subject: 'Draft here' });
      // Opened and left again so that there is a list shown last, which Restore redraws when it is
      // done.
      await openList(app, 'Active Msgs', 1);
      await pressBack(app);
      // The device holds 1 (active) and 2 (draft), so only 5 and 9 are to be downloaded, and the
      // progress runs to 2.
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '1,2,5,9,'] });
      // Each hold takes one request, so two are needed to release the downloads one by one.
      const downloads = [service.hold('GET_MSG_DATA'), service.hold('GET_MSG_DATA')];
      await restore(app);
      await expectRichText(timedNotice(app), 'Downloading all messages from server.');
      const entry = app.locator('#accountPage [data-action="downloadAllMessages"]');
      const progress = app.getByRole('progressbar', { name: 'Messages restored' });
      // Both downloads are in flight together.
      await Promise.all(downloads.map((held) => held.arrived));
      await expect(entry).toHaveAttribute('aria-busy', 'true');
      await expect(progress).toHaveJSProperty('value', 0);
      await expect(progress).toHaveJSProperty('max', 2);
      const first = answered(app, 'GET_MSG_DATA');
      downloads[0]?.release();
      await first;
      await expect(progress).toHaveJSProperty('value', 1);
      // One of two downloads is in, and the page has not moved: the list is redrawn after the last
      // one only, not once per message.
      await expect(app.locator('#accountPage')).toBeVisible();
      downloads[1]?.release();
      await expect(app.locator('#msgListPage')).toBeVisible();
      await expect.poll(() => listRows(app)).toEqual(['1 Mine synced', '5 Restored 5 synced', '9 Restored 9 synced']);
      await expect(progress).toBeHidden();
      await expect(entry).not.toHaveAttribute('aria-busy');
      expect(service.requestsOf('GET_MSG_DATA').map((r) => r.fields)).toEqual(
        ['5', '9'].map((id) => [['request', 'GET_MSG_DATA'], ['msg_id', id], ['email', ANN.email], ['password', ANN.password]]),
      );
      await pressBack(app);
      await openList(app, 'Draft Msgs', 1);
      // The service listed 2 as well, but a draft under that id counts as held and is left as it
      // was.
      expect(await listRows(app)).toEqual(['2 Draft here draft']);
    });

    test('a download closes the message options pop-up opened meanwhile', async ({ app, service }) => {
      await saveNew(app, { subject: 'Draft here' });
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '4,'] });
      // Holds the id request, not a download, so the pop-up is open before the first message comes
      // in.
      const held = service.hold('GET_MSG_IDS');
      await restore(app);
      await held.arrived;
      await pressBack(app);
      await openList(app, 'Draft Msgs', 1);
      await app.locator('#msgListPageTBody .ui-icon-myIconVOptions').click();
      await expect(app.locator('#msgListPagePopup')).toBeVisible();
      held.release();
      await expect(app.locator('#msgListPagePopup')).toBeHidden();
    });

    test('an id listed twice is downloaded twice and ends as one row', async ({ app, service }) => {
      await saveNew(app, { subject: 'Draft here' });
      // Makes the draft list the one shown last. Its return to the screen further down tells the
      // test that Restore has finished.
      await openList(app, 'Draft Msgs', 1);
      await pressBack(app);
      // Neither entry is on the device when the ids are compared, so both are fetched. They are
      // stored under the same id, 4, and so end as one row.
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '4,4,'] });
      await restore(app);
      await expect.poll(() => service.requestsOf('GET_MSG_DATA').length).toBe(2);
      await expect(app.locator('#msgListPage')).toBeVisible();
      await pressBack(app);
      await openList(app, 'Active Msgs', 1);
      expect(await listRows(app)).toEqual(['4 Restored 4 synced']);
    });

    test('an empty id text on a device that holds messages downloads nothing', async ({ app, service }) => {
      await saveNew(app, { to: 'bob@example.com', subject: 'Mine', status: '1' });
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', ''] });
      // Created before the restore starts, so that a quick reply is not missed.
      const reply = answered(app, 'GET_MSG_IDS');
      await restore(app);
      await reply;
      await expect(timedNotice(app)).toBeHidden();
      expect(service.requestsOf('GET_MSG_DATA')).toEqual([]);
    });

    test('before any list was drawn nothing is redrawn, and the message is stored all the same', async ({ app, service }) => {
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '3,'] });
      const downloaded = answered(app, 'GET_MSG_DATA');
      await restore(app);
      await downloaded;
      await expect(timedNotice(app)).toBeHidden();
      // With no list to go back to, the app stays on the account screen.
      await expect(app.locator('#accountPage')).toBeVisible();
      await pressBack(app);
      await openList(app, 'Active Msgs', 1);
      expect(await listRows(app)).toEqual(['3 Restored 3 synced']);
    });

    test('a failed download tells so and the others are stored', async ({ app, service }) => {
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '3,4,'] });
      // Answers by id, so that one download fails and the other succeeds in the same run.
      service.answer('GET_MSG_DATA', (request) =>
        request.field('msg_id') === '3' ? { json: ['FAIL'] } : { json: ['SUCCESS', serviceMessage('4')] },
      );
      await restore(app);
      await expectRichText(timedNotice(app), 'Failed to download message.');
      await pressBack(app);
      await openList(app, 'Active Msgs', 1);
      expect(await listRows(app)).toEqual(['4 Restored 4 synced']);
    });

    test('a message saved under the id while its download is held is kept, and the download skipped', async ({ app, service }) => {
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '1,'] });
      // The device is empty and the service offers id 1, the same id that the next message saved
      // here will get. Holding the download leaves time to save that message first.
      const held = service.hold('GET_MSG_DATA');
      await restore(app);
      await held.arrived;
      await pressBack(app);
      await saveNew(app, { subject: 'Saved meanwhile' });
      const reply = answered(app, 'GET_MSG_DATA');
      held.release();
      await reply;
      await openList(app, 'Draft Msgs', 1);
      // What the user saved wins over the late download, and it is still a draft.
      expect(await listRows(app)).toEqual(['1 Saved meanwhile draft']);
      await pressBack(app);
      // The download must not appear as a second message either, so the active list has to be
      // empty.
      await openList(app, 'Active Msgs', 0);
      await expectRichText(app.locator('#msgListPageStatus'), 'The folder is empty.');
    });

    test('a logout while the downloads are held stores nothing', async ({ app, service }) => {
      service.answer('GET_MSG_IDS', { json: ['SUCCESS', '3,'] });
      const held = service.hold('GET_MSG_DATA');
      await restore(app);
      await held.arrived;
      // While logged in, this control logs the user out and returns to the main screen.
      await app.locator('#accountPageLoginStatus').click();
      await expect(app.locator('#mainPage')).toBeVisible();
      const reply = answered(app, 'GET_MSG_DATA');
      held.release();
      await reply;
      // Logs in again to look at the list: the reply came after the logout, so message 3 must not
      // have been stored.
      await logIn(app, service);
      await openList(app, 'Active Msgs', 0);
      await expectRichText(app.locator('#msgListPageStatus'), 'The folder is empty.');
    });
  });
});
