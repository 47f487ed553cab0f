/*
 * Tests the message lists in the two places they appear: the list page opened from the menu and
 * the carousel on the main screen. The cases cover empty folders, sync icons, deleting, and
 * editing with the way back to the list. A scripted service answers the requests, and tests change
 * an answer, drop it or hold it to decide what the app meets and when. Several tests build on
 * message ids counting up from 1 in the order of saving, as the element ids contain them.
 */
import type { Page } from '@playwright/test';
import { activeMessage, answered, backButtonOf, carousel, expect, logIn, logOut, openFromMenu, pressBackKey, roundTrip, saveNew, summarizeAndSave, test, writeNew, type ScriptedService } from './fixtures.ts';

/**
 * The two targets of a list. Element ids in a row end in the target's name and the message id,
 * such as `msgListRowmainPage_2`.
 */
const listBody = (page: Page) => page.locator('#msgListPageTBody');
const mainBody = (page: Page) => page.locator('#mainPageTBody1');

async function openOptions(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  await row.locator('.ui-icon-myIconVOptions').click();
  // Waits for the popup, so callers can tap one of its buttons straight away.
  await expect(page.locator('#msgListPagePopup')).toBeVisible();
}

/** Saves a new active message whose upload fails, closes the failure's notice and leaves the editor. */
async function saveFailingUpload(page: Page, subject: string): Promise<void> {
  // The caller must have set MSG_STORE to fail beforehand, or the notice closed below never opens.
  // The message itself stays on the device, not synced.
  await writeNew(page, activeMessage(subject));
  await summarizeAndSave(page);
  await page.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();
  await pressBackKey(page);
  await expect(page.locator('#mainPage')).toBeVisible();
}

test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
  // Success is the starting point for each test; one that needs a failure sets a new answer, which
  // replaces this one.
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  service.answer('MSG_DELETE', { json: ['SUCCESS'] });
});

test.describe('the lists', () => {
  test('an empty folder says so on both targets and offers to write a first message there', async ({ app }) => {
    await openFromMenu(app, 'Active Msgs');
    await expect(app.locator('#msgListPageHeader')).toHaveText('Active Msgs');
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
    // An empty folder is an ordinary state and must not look like an error.
    await expect(app.locator('#msgListPageStatus')).not.toHaveClass(/status-failed/);
    await app.locator('#msgListPage').getByRole('button', { name: 'New Msg' }).click();
    await expect(app.locator('#msgPage')).toBeVisible();
    await expect(app.locator('#msgTo')).toHaveValue('');
    // The editor was opened from the list page, so going back leads there and not to the main
    // screen.
    await pressBackKey(app);
    await expect(app.locator('#msgListPage')).toBeVisible();
    await backButtonOf(app, 'msgListPage').click();
    await carousel(app).show('Draft Messages');
    await expect(app.locator('#mainPageContentStatus')).toHaveText('The folder is empty.');
    await expect(mainBody(app).locator('tr')).toHaveCount(0);
    // The same button is looked at on two carousel pages: it belongs to an empty message list and
    // has to go when the account details are shown.
    const offer = app.locator('#mainPage').getByRole('button', { name: 'New Msg' });
    await expect(offer).toBeVisible();
    await carousel(app).show('Account Details');
    await expect(offer).toBeHidden();
  });

  test('an empty active list on a new phone offers to restore what the service keeps, on both targets; an empty draft list does not', async ({ app, service }) => {
    // The service keeps one message, with id 5, while the device has none. The ids come as one
    // text with a comma after each.
    service.answer('GET_MSG_IDS', { json: ['SUCCESS', '5,'] });
    service.answer('GET_MSG_DATA', {
      json: ['SUCCESS', { to_address: 'kim@example.com ; ', subject: 'Kept by the service', body: '', send_option: '0', send_option_value: '5', repeat_type: '0', repeat_num: '1' }],
    });
    // Drafts come first: the service holds a message here too, so only the kind of list can
    // explain the missing offer.
    await carousel(app).show('Draft Messages');
    await expect(app.locator('#mainPageContentStatus')).toHaveText('The folder is empty.');
    await expect(app.locator('#mainPage').getByRole('button', { name: 'Restore from the service' })).toBeHidden();
    await carousel(app).show('Active Messages');
    await expect(app.locator('#mainPage').getByRole('button', { name: 'Restore from the service' })).toBeVisible();

    await openFromMenu(app, 'Active Msgs');
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
    await app.locator('#msgListPage').getByRole('button', { name: 'Restore from the service' }).click();
    await expect(listBody(app)).toContainText('Kept by the service');
    // The list is no longer empty once the message is back, so the offer goes with it.
    await expect(app.locator('#msgListPage').getByRole('button', { name: 'Restore from the service' })).toBeHidden();
    // One id was listed, so exactly one message is fetched; the comma at the end must not lead to
    // a second request.
    expect(service.requestsOf('GET_MSG_DATA').map((r) => r.field('msg_id'))).toEqual(['5']);
  });

  test('drafts show no sync icon, active rows one form, and the same list on both targets keeps its ids apart', async ({ app, service }) => {
    // The draft gets id 1, the failed upload 2 and the synced message 3; the checks below rely on
    // these numbers.
    await saveNew(app, { subject: 'A draft' });
    service.answer('MSG_STORE', { json: ['FAIL'] });
    await saveFailingUpload(app, 'Not synced');
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    await saveNew(app, activeMessage('Tom & Jerry<i>!</i>'));

    await openFromMenu(app, 'Draft Msgs');
    await expect(listBody(app).locator('tr')).toHaveCount(1);
    await expect(listBody(app).locator('.sync-button')).toBeHidden();
    await backButtonOf(app, 'msgListPage').click();
    await openFromMenu(app, 'Active Msgs');
    await expect(listBody(app).locator('tr')).toHaveCount(2);
    await expect(app.locator('#msgSyncedStatusmsgListPage_2')).toHaveClass(/ui-icon-myIconNotSync/);
    // The name has to end here, at a space or at the end of the attribute, so a longer class name
    // that begins the same does not match.
    await expect(app.locator('#msgSyncedStatusmsgListPage_3')).toHaveClass(/ui-icon-myIconSync(\s|$)/);
    // Stored cleaned ("Tom &amp; Jerry"), a cell shows the text as rich text: "&" again, no markup.
    await expect(app.locator('#msgListColSubjectmsgListPage_3')).toHaveText('Tom & Jerry');

    await backButtonOf(app, 'msgListPage').click();
    await carousel(app).show('Active Messages');
    // Both lists are in the document at once, the list page's rows staying there while it is
    // hidden. Without the target in their ids, message 2 would appear twice under the same id.
    await expect(app.locator('#msgListRowmainPage_2')).toBeAttached();
    await expect(app.locator('#msgListRowmsgListPage_2')).toBeAttached();
    const ids = await app.locator('[id]').evaluateAll((els) => els.map((el) => el.id));
    // Keeps each id whose first position is not its own: in a, b, a the last one has index 2 but
    // is first found at 0, so it is reported.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  test('the synced icon flashes "Synced" on the label of the list it is on', async ({ app }) => {
    await saveNew(app, activeMessage('Synced'));
    await openFromMenu(app, 'Active Msgs');
    // The class is part of the selector, so the click waits until the icon shows the message as
    // synced.
    await app.locator('#msgSyncedStatusmsgListPage_1.ui-icon-myIconSync').click();
    await expect(app.locator('#msgListPageAlert')).toHaveText('Synced');
    await expect(app.locator('#msgListPageAlert')).toBeVisible();
    await backButtonOf(app, 'msgListPage').click();
    await carousel(app).show('Active Messages');
    // On the main screen the word must appear on that screen's own label, not on the hidden one of
    // the list page.
    await app.locator('#msgSyncedStatusmainPage_1').click();
    await expect(app.locator('#mainPageAlert')).toBeVisible();
    await expect(app.locator('#mainPageAlert')).toHaveText('Synced');
  });

  test('the not-synced icon uploads its message and the list comes back with the synced icon', async ({ app, service }) => {
    service.answer('MSG_STORE', { json: ['FAIL'] });
    await saveFailingUpload(app, 'Again');
    // The service recovers only after the first upload has failed, so the tap on the icon is what
    // brings the message there.
    service.answer('MSG_STORE', { json: ['SUCCESS'] });
    await openFromMenu(app, 'Active Msgs');
    await app.locator('#msgSyncedStatusmsgListPage_1.ui-icon-myIconNotSync').click();
    await expect(app.locator('#msgSyncedStatusmsgListPage_1')).toHaveClass(/ui-icon-myIconSync(\s|$)/);
    // The failed upload is recorded as well; the last request is the one made by the icon.
    expect(service.requestsOf('MSG_STORE').at(-1)?.field('msg_id')).toBe('1');
  });
});

test.describe('deleting', () => {
  test('an active message with the service down stays, and goes once the service answers', async ({ app, service }) => {
    await saveNew(app, activeMessage('Going'));
    await openFromMenu(app, 'Active Msgs');
    // The connection breaks without an answer. The message must then stay on the device, or the
    // service could still send what the person believes deleted.
    service.answer('MSG_DELETE', { drop: true });
    await openOptions(app, listBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Delete' }).click();
    await expect(app.locator('#msgDeleteCPopup')).toBeVisible();
    await expect(app.locator('#msgDeleteCPopup')).toContainText('Delete this message ?');
    await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'Yes' }).click();
    // Compared as HTML because the notice has a line break in it, which plain text would not show.
    await expect(app.locator('#statusPopup')).toHaveJSProperty('innerHTML', 'Failed to delete the message.<br>An active message needs to be deleted from server too.');
    await expect(listBody(app).locator('tr')).toHaveCount(1);

    // Now the service does answer, though with FAIL. Any answer is enough for the app to remove
    // its own copy, unlike the dropped request above.
    service.answer('MSG_DELETE', { json: ['FAIL'] });
    // The notice closes by itself, which may take longer than the five seconds Playwright waits by
    // default.
    await expect(app.locator('#statusPopup')).toBeHidden({ timeout: 6000 });
    await openOptions(app, listBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Delete' }).click();
    await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'Yes' }).click();
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
    // Checks the whole encoded body, so the order of the fields and the "@" written as %40 count
    // too.
    expect(service.requestsOf('MSG_DELETE').at(-1)?.body).toBe('request=MSG_DELETE&msg_id=1&email=ann%40example.com&password=secret1');
  });

  test('a draft goes from the device alone, with no request', async ({ app, service }) => {
    await saveNew(app, { subject: 'Draft' });
    await carousel(app).show('Draft Messages');
    await openOptions(app, mainBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Delete' }).click();
    await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'Yes' }).click();
    await expect(app.locator('#mainPageContentStatus')).toHaveText('The folder is empty.');
    // Checked after the folder has turned empty, when the deletion is over and a request would
    // have been recorded.
    expect(service.requestsOf('MSG_DELETE')).toHaveLength(0);
  });

  for (const dismiss of ['No', 'Close', 'outside'] as const) {
    test(`"${dismiss}" on the confirmation deletes nothing`, async ({ app, service }) => {
      await saveNew(app, { subject: 'Stays' });
      await openFromMenu(app, 'Draft Msgs');
      await openOptions(app, listBody(app).locator('tr').first());
      await app.getByRole('button', { name: 'Delete' }).click();
      const confirmation = app.locator('#msgDeleteCPopup');
      await expect(confirmation).toBeVisible();
      // A point in the top left corner, outside the dialog's box, stands for a tap beside it.
      if (dismiss === 'outside') await app.mouse.click(5, 5);
      else await confirmation.getByRole('button', { name: dismiss, exact: true }).click();
      await expect(confirmation).toBeHidden();
      // Leaves the list and opens it again, so the row counted comes from a fresh drawing and not
      // from one made before the deletion.
      await backButtonOf(app, 'msgListPage').click();
      await openFromMenu(app, 'Draft Msgs');
      await expect(listBody(app).locator('tr')).toHaveCount(1);
      expect(service.requestsOf('MSG_DELETE')).toHaveLength(0);
    });
  }

  test('another row tapped while the service deletes leaves the chosen message the one deleted', async ({ app, service }) => {
    await saveNew(app, activeMessage('First'));
    await saveNew(app, activeMessage('Second'));
    await openFromMenu(app, 'Active Msgs');
    // Keeps the deletion waiting, which gives the test time to tap the other row.
    const held = service.hold('MSG_DELETE');
    await openOptions(app, app.locator('#msgListRowmsgListPage_1'));
    await app.getByRole('button', { name: 'Delete' }).click();
    await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'Yes' }).click();
    await held.arrived;
    // Tapping a row can change which message the app regards as chosen. The deletion under way
    // must keep to message 1.
    await app.locator('#msgListColSubjectmsgListPage_2').click();
    held.release();
    await expect(listBody(app).locator('tr')).toHaveCount(1);
    // Counting rows is not enough, as deleting the wrong message would leave one row too.
    await expect(listBody(app)).toContainText('Second');
  });

  test('closing the options again soon after the confirmation closed never reopens it', async ({ app }) => {
    await saveNew(app, { subject: 'Stays' });
    await openFromMenu(app, 'Draft Msgs');
    await openOptions(app, listBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Delete' }).click();
    await app.locator('#msgDeleteCPopup').getByRole('button', { name: 'No' }).click();
    // The options were closed a moment ago by choosing Delete, which led to the confirmation.
    // Closing them with Close must not set off that same step.
    await openOptions(app, listBody(app).locator('tr').first());
    await app.locator('#msgListPagePopup').getByRole('button', { name: 'Close' }).click();
    await expect(app.locator('#msgListPagePopup')).toBeHidden();
    await expect(app.locator('#msgDeleteCPopup')).toBeHidden();
  });
});

test.describe('editing from a list', () => {
  test('Edit opens the editor and its back action redraws that list on that target', async ({ app }) => {
    await saveNew(app, { subject: 'Edit me' });
    await openFromMenu(app, 'Draft Msgs');
    await openOptions(app, listBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Edit' }).click();
    // The options popup must be gone before the editor is used, or it would lie over it.
    await expect(app.locator('#msgListPagePopup')).toBeHidden();
    await expect(app.locator('#msgSubject')).toHaveValue('Edit me');
    await app.locator('#msgSubject').fill('Edited');
    await summarizeAndSave(app);
    await backButtonOf(app, 'msgPage').click();
    await expect(app.locator('#msgListPage')).toBeVisible();
    // The changed subject shows that the list was drawn again; the old drawing would still say
    // "Edit me".
    await expect(listBody(app)).toContainText('Edited');

    // The same round again from the main screen, where going back has to return to the carousel
    // and the list it showed.
    await backButtonOf(app, 'msgListPage').click();
    await carousel(app).show('Draft Messages');
    await openOptions(app, mainBody(app).locator('tr').first());
    await app.getByRole('button', { name: 'Edit' }).click();
    await expect(app.locator('#msgSubject')).toHaveValue('Edited');
    await pressBackKey(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    // The carousel must still stand on the drafts and not fall back to another page.
    await expect(app.locator('#mainPageTypeLabel')).toHaveText('Draft Messages');
    await expect(mainBody(app)).toContainText('Edited');
  });

  /** Saves an active message, edits it from the Active list and saves it as a draft, the service's delete held. */
  async function turnDraftFromActiveList(page: Page, service: ScriptedService): Promise<() => void> {
    await saveNew(page, activeMessage('Turning'));
    await openFromMenu(page, 'Active Msgs');
    await openOptions(page, listBody(page).locator('tr').first());
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#msgSubject')).toHaveValue('Turning');
    // Set after the first save and before the second, so it catches the delete request that
    // turning the message into a draft causes.
    const held = service.hold('MSG_DELETE');
    // Status 0 makes it a draft. The service must then drop its copy, or it would still send the
    // message.
    await page.locator('#msgPageMsgStatus').selectOption('0');
    await summarizeAndSave(page, false);
    await held.arrived;
    // Handed to the caller, who decides what happens in the app before the service's reply
    // arrives.
    return held.release;
  }

  test('an active message saved as a draft redraws the active list after the service deleted it', async ({ app, service }) => {
    const release = await turnDraftFromActiveList(app, service);
    // While the reply is outstanding the app stays in the editor; only the release below moves it
    // to the list.
    await expect(app.locator('#msgPage')).toBeVisible();
    release();
    await expect(app.locator('#msgListPage')).toBeVisible();
    await expect(app.locator('#msgListPageHeader')).toHaveText('Active Msgs');
    // The only active message is a draft now, so a redrawn active list has to be empty.
    await expect(app.locator('#msgListPageStatus')).toHaveText('The folder is empty.');
  });

  // Either reply reaches an app that has moved on to another message. A failure may open its
  // notice, a success must change nothing on the screen.
  for (const [outcome, answer] of [
    ['failure', { drop: true }],
    ['success', { json: ['SUCCESS'] }],
  ] as const) {
    test(`the ${outcome} of that delete coming after another message was opened leaves that message and its editor alone`, async ({ app, service }) => {
      // Saved first and so given id 1; the message turned into a draft gets 2. The last check of
      // this test depends on that.
      await saveNew(app, { subject: 'Other draft' });
      const release = await turnDraftFromActiveList(app, service);
      await pressBackKey(app);
      await expect(app.locator('#msgListPage')).toBeVisible();
      await pressBackKey(app);
      await openFromMenu(app, 'Draft Msgs');
      // Chosen by its subject, because the message just turned into a draft may stand in this
      // folder too.
      await openOptions(app, listBody(app).locator('tr', { hasText: 'Other draft' }));
      await app.getByRole('button', { name: 'Edit' }).click();
      await expect(app.locator('#msgSubject')).toHaveValue('Other draft');
      // The request has already arrived, yet this answer still counts: a held request takes the
      // one in force when it is released.
      service.answer('MSG_DELETE', answer);
      // A dropped request never gets a response to wait for, so only the success case listens for
      // one; the other waits for its notice instead.
      const reply = outcome === 'success' && answered(app, 'MSG_DELETE');
      release();
      if (reply) {
        await reply;
        // A success leaves no visible sign, so the app gets time to handle it before the editor is
        // checked.
        await roundTrip(app);
      } else {
        await expect(app.locator('#statusPopupWithCloseButton')).toBeVisible();
        await app.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();
      }
      await expect(app.locator('#msgPage')).toBeVisible();

      await app.locator('#msgSubject').fill('Other draft, changed');
      await summarizeAndSave(app);
      await expect(app.locator('#msgPage')).toBeVisible();
      // Saving the other draft must remain a plain draft save. If the late reply had altered what
      // the editor knows about its message, this save could ask the service to delete message 1.
      expect(service.requestsOf('MSG_DELETE').filter((request) => request.field('msg_id') === '1')).toEqual([]);
    });
  }

  test('the success of that delete coming after a logout leaves the main screen where it is', async ({ app, service }) => {
    const release = await turnDraftFromActiveList(app, service);
    // Two steps back are needed, from the editor to the list and from there to the main screen,
    // before logging out.
    await pressBackKey(app);
    await expect(app.locator('#msgListPage')).toBeVisible();
    await pressBackKey(app);
    await logOut(app);
    // Listening starts before the release, so the reply cannot pass unnoticed.
    const reply = answered(app, 'MSG_DELETE');
    release();
    await reply;
    await roundTrip(app);
    // Reads the state once, right after the round trip. A retrying expectation would also pass if
    // the list page opened and closed again.
    expect(await app.locator('#msgListPage').isVisible()).toBe(false);
    await expect(app.locator('#mainPage')).toBeVisible();
  });
});
