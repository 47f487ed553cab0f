/*
 * Checks how a message is tested, stored on the device, uploaded and marked as synced, by driving
 * the editor against a scripted service. Each test starts logged in, with uploads and deletes set
 * to succeed, and replaces an answer or holds a request where it needs a failure or a delay. A
 * hold catches the next request of its name, so it must be placed before the save it is meant for
 * and after earlier uploads have arrived. The sync state is read from the active list, which means
 * leaving the editor each time.
 */
import type { Page } from '@playwright/test';
import { backButtonOf, expect, logIn, logOut, openFromMenu, pressBackKey, summarizeAndSave, summary, test, writeNew, type Draft } from './fixtures.ts';

/** The sync icon form of each row of the active list, drawn afresh on the message-list screen. */
async function syncIcons(page: Page): Promise<string[]> {
  // The back key leads to the main screen from the editor and from the message list alike.
  if (!(await page.locator('#mainPage').isVisible())) await pressBackKey(page);
  await openFromMenu(page, 'Active Msgs');
  const icons = page.locator('#msgListPageTBody .sync-button');
  // Reading the rows below does not wait for any to appear, hence this wait. It also means that
  // the helper fails on an empty list instead of returning an empty array.
  await expect(icons.first()).toBeVisible();
  return icons.evaluateAll((els) => els.map((el) => (el.classList.contains('ui-icon-myIconSync') ? 'synced' : 'not synced')));
}

/** Resolves once the service's reply to the upload with this subject has reached the page. */
const uploadAnswered = (page: Page, subject: string) =>
  page.waitForResponse((response) => response.request().postData()?.includes(`subject=${subject}&`) ?? false);

/**
 * The expected form body for ACTIVE_MESSAGE, byte for byte. The subject loses "<i>!</i>" and its
 * "&" becomes "&amp;", which is then form-encoded to "%26amp%3B". The addresses each gain a
 * trailing " ; ", while the body keeps its tags and bare "&".
 */
const STORE_BODY =
  'request=MSG_STORE&msg_id=1&email=ann%40example.com&password=secret1&to_address=bob%40example.com+%3B+carol%40example.org+%3B+' +
  '&subject=Tom+%26amp%3B+Jerry&body=Dear+%3Cb%3EBob%3C%2Fb%3E+%26+all&send_option=0&send_option_value=5&repeat_type=0&repeat_num=1';
const ACTIVE_MESSAGE: Draft = { to: 'bob@example.com;carol@example.org', subject: 'Tom & Jerry<i>!</i>', body: 'Dear <b>Bob</b> & all', status: '1' };

// Later calls to answer() for the same name replace these defaults, so a test scripts just what
// differs.
test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  service.answer('MSG_DELETE', { json: ['SUCCESS'] });
});

test.describe('the check before saving', () => {
  test('an active message with several faults lists them all, in order, and leaves the To field as typed', async ({ app }) => {
    // Three faults at once: 50 characters is the first length refused, the date below is in the
    // past, and a To field of separators alone counts as empty.
    await writeNew(app, { to: ';;', subject: 's'.repeat(50), status: '1' });
    await app.locator('#msgPageSendOption').selectOption('1');
    await app.locator('#msgPageSendDate').fill('01-Jan-2020');
    await app.getByRole('button', { name: 'Summary' }).click();
    // This holds before the click has had any effect as well, so the error text awaited next is
    // what proves that the check ran.
    await expect(summary(app)).toBeHidden();
    await expect(app.locator('#msgPageStatus .rich-black')).toContainText('Please fix below error, if you want to save an active message.');
    // An array makes Playwright compare the number of items and their order, so a missing, extra
    // or swapped message fails.
    await expect(app.locator('#msgPageStatus > ul > li')).toHaveText([
      'Subject must have less than 50 characters',
      "Enter a date after today's date.",
      '"TO" field can not be empty for an Active message. Enter atleast an address',
    ]);
    await expect(app.locator('#msgTo')).toHaveValue(';;');
  });

  test('a count pasted past its limit, with no key release to bring it back, fails the check rather than being saved', async ({ app, service }) => {
    await writeNew(app, { to: 'bob@example.com', subject: 'Pasted', status: '1' });
    // fill() releases no key, as a paste from a phone's menu does not.
    await app.locator('#msgPageNumOfInactiveDays').fill('1000000000000000000000');
    await app.locator('#msgPageRepeatType').selectOption('1');
    await app.locator('#msgPageRepeatNumber').fill('1001');
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(summary(app)).toBeHidden();
    // 1001 is the first repeat value over the limit of 1000, and the days are far above 60. Both
    // faults are listed, not just the first.
    await expect(app.locator('#msgPageStatus > ul > li')).toHaveText(['Number of inactive days can not be more than 60', 'repeat value can not be more than 1000']);
    // The refused number stays as entered, neither cut to the limit nor rewritten.
    await expect(app.locator('#msgPageNumOfInactiveDays')).toHaveValue('1000000000000000000000');
    expect(service.requestsOf('MSG_STORE')).toEqual([]);
  });

  test('an active message that passes shows its schedule in words and the To field in its stored form', async ({ app }) => {
    await writeNew(app, { to: ' bob@example.com;;carol@example.org ', subject: 'Hi <i>there</i>', status: '1' });
    await app.locator('#msgPageNumOfInactiveDays').fill('7');
    await app.locator('#msgPageRepeatType').selectOption('2');
    await app.locator('#msgPageRepeatNumber').fill('3');
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(summary(app)).toBeVisible();
    // The blanks around the list and the empty entry between the two semicolons are dropped, and
    // each remaining address is followed by " ; ".
    await expect(app.locator('#msgTo')).toHaveValue('bob@example.com ; carol@example.org ; ');
    // The tag goes together with the text inside it, but the blank before it stays.
    await expect(app.locator('#msgSubject')).toHaveValue('Hi ');
    // The chosen values reappear in the wording: 7 inactive days, and repeat type 2 with number 3
    // as "3 more months".
    await expect(app.locator('#msgPageSummaryText li')).toHaveText([
      'The message will be sent after continuous inactivity of 7 days on the app.',
      'The msg will be sent once and then repeated for 3 more months',
    ]);
    await expect(app.locator('#msgPageSummaryText')).toContainText('You are saving an active message.');
  });

  test('a draft passes untested, and bold left open in one line of its summary ends with that line', async ({ app }) => {
    await writeNew(app, { subject: 'x<b>y</b>' });
    await app.locator('#msgPageNumOfInactiveDays').fill('');
    await app.getByRole('button', { name: 'Summary' }).click();
    await expect(summary(app)).toBeVisible();
    await expect(app.locator('#msgSubject')).toHaveValue('x');
    const lines = app.locator('#msgPageSummaryText li');
    await expect(lines.first()).toHaveText('You have selected inactivity option but have not provided any value');
    await expect(lines.last()).toHaveText('The msg will be sent only once.');
    // Looks both ways: the last line may neither sit inside a bold element left open by an earlier
    // line nor contain one itself.
    expect(await lines.last().evaluate((li) => li.closest('b') === null && li.querySelector('b') === null)).toBe(true);
  });
});

test.describe('saving', () => {
  test('a new draft is stored with no request, and a second save changes the same row', async ({ app, service }) => {
    await writeNew(app, { subject: '' });
    await app.locator('#msgPageNumOfInactiveDays').fill('');
    await summarizeAndSave(app);
    // The editor keeps the stored message open after a save, so this edit belongs to the same row.
    // The single row counted below would be two if the second save had inserted anew.
    await app.locator('#msgBody').fill('second');
    await summarizeAndSave(app);
    await backButtonOf(app, 'msgPage').click();
    await openFromMenu(app, 'Draft Msgs');
    await expect(app.locator('#msgListPageTBody tr')).toHaveCount(1);
    await expect(app.locator('#msgListPageTBody')).toContainText('(no subject)');
    // Matching on the prefix covers uploads and deletes alike, and leaves out the login request.
    expect(service.requests.filter((r) => r.name.startsWith('MSG_'))).toHaveLength(0);
  });

  test('a new active message is uploaded, fields cleaned but the body, and marked synced only after the reply', async ({ app, service }) => {
    const upload = service.hold('MSG_STORE');
    await writeNew(app, ACTIVE_MESSAGE);
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').click();
    await upload.arrived;
    // Shown while the upload is still held: saving on the device does not wait for the service.
    await expect(app.locator('#msgPageAlert')).toHaveText('Saved');
    expect(service.requestsOf('MSG_STORE').map((r) => r.body)).toEqual([STORE_BODY]);
    expect(await syncIcons(app)).toEqual(['not synced']);
    upload.release();
    // Every poll goes back to the main screen and opens the list again, so the icon comes from
    // stored state and not from a row drawn earlier.
    await expect.poll(() => syncIcons(app)).toEqual(['synced']);
  });

  test('a stored active message saved as active again is not synced until its upload succeeds', async ({ app, service }) => {
    await writeNew(app, ACTIVE_MESSAGE);
    await summarizeAndSave(app);
    // Without this wait the hold placed next could catch the first upload instead of the second.
    await expect.poll(() => service.requestsOf('MSG_STORE').length).toBe(1);
    const second = service.hold('MSG_STORE');
    await app.locator('#msgSubject').fill('Changed');
    await summarizeAndSave(app);
    await second.arrived;
    expect(service.requestsOf('MSG_STORE')[1]?.field('subject')).toBe('Changed');
    // The first upload's success does not carry over: the changed text has not been accepted yet.
    expect(await syncIcons(app)).toEqual(['not synced']);
    second.release();
    await expect.poll(() => syncIcons(app)).toEqual(['synced']);
  });

  test('a stored draft saved as a draft again sends nothing; saved as active it is uploaded', async ({ app, service }) => {
    await writeNew(app, { to: 'bob@example.com', subject: 'Later' });
    await summarizeAndSave(app);
    await summarizeAndSave(app);
    expect(service.requestsOf('MSG_STORE')).toHaveLength(0);
    await app.locator('#msgPageMsgStatus').selectOption('1');
    await summarizeAndSave(app);
    await expect.poll(() => service.requestsOf('MSG_STORE').length).toBe(1);
    // Turning a draft active needs no delete, as the service was never sent this message before.
    expect(service.requestsOf('MSG_DELETE')).toHaveLength(0);
  });

  test('an active message saved as a draft is deleted on the service, once', async ({ app, service }) => {
    await writeNew(app, ACTIVE_MESSAGE);
    await summarizeAndSave(app);
    await app.locator('#msgPageMsgStatus').selectOption('0');
    await summarizeAndSave(app, false);
    // The delete names the same msg_id, 1, under which the message was uploaded.
    await expect.poll(() => service.requestsOf('MSG_DELETE').map((r) => r.body)).toEqual([
      'request=MSG_DELETE&msg_id=1&email=ann%40example.com&password=secret1',
    ]);
    // No list was drawn yet: nothing is redrawn, and the summary stays.
    await expect(summary(app)).toBeVisible();
    // This second save finds a draft whose delete has already succeeded, so it closes the summary
    // and asks for nothing more.
    await app.locator('#saveMsgButton').click();
    await expect(summary(app)).toBeHidden();
    expect(service.requestsOf('MSG_DELETE')).toHaveLength(1);
  });

  test('a failed delete on turning draft keeps the draft, tells why, and the next save as draft asks again', async ({ app, service }) => {
    await writeNew(app, ACTIVE_MESSAGE);
    await summarizeAndSave(app);
    // Waits until the notice of the first save has gone, so that its absence after the failed
    // change says something about that change.
    await expect(app.locator('#msgPageAlert')).toBeHidden();
    service.answer('MSG_DELETE', { drop: true });
    await app.locator('#msgPageMsgStatus').selectOption('0');
    await summarizeAndSave(app, false);
    const notice = app.locator('#statusPopupWithCloseButton');
    await expect(notice).toBeVisible();
    await expect(app.locator('#statusPopupWithCloseButtonText')).toHaveJSProperty(
      'innerHTML',
      'Failed to change message from <br><b>active</b> to <b>draft</b><br><br>Could not connect to server.',
    );
    await expect(app.locator('#msgPageAlert')).toBeHidden();
    await notice.getByRole('button', { name: 'Close' }).click();
    service.answer('MSG_DELETE', { json: ['SUCCESS'] });
    // The browser may send a dropped request again by itself: count from here.
    const asked = service.requestsOf('MSG_DELETE').length;
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').click();
    // One more request than before shows that the failed delete was not forgotten when the draft
    // was kept.
    await expect.poll(() => service.requestsOf('MSG_DELETE').length).toBe(asked + 1);
    await pressBackKey(app);
    await openFromMenu(app, 'Draft Msgs');
    await expect(app.locator('#msgListPageTBody tr')).toHaveCount(1);
  });

  test('a double tap on Save stores one new message', async ({ app, service }) => {
    await writeNew(app, ACTIVE_MESSAGE);
    await app.getByRole('button', { name: 'Summary' }).click();
    await app.locator('#saveMsgButton').dblclick();
    await expect(summary(app)).toBeHidden();
    await expect.poll(() => service.requestsOf('MSG_STORE').length).toBe(1);
    // One upload alone would not rule out a second row on the device, so the rows are counted as
    // well.
    expect(await syncIcons(app)).toHaveLength(1);
  });

  test('the late success of an older upload never marks newer changes synced', async ({ app, service }) => {
    // The function runs when a request is answered, after any hold on it ends, and decides by
    // subject. So "First" still succeeds although it is answered after "Second" has failed.
    service.answer('MSG_STORE', (request) => ({ json: [request.field('subject') === 'Second' ? 'FAIL' : 'SUCCESS'] }));
    const first = service.hold('MSG_STORE');
    await writeNew(app, { ...ACTIVE_MESSAGE, subject: 'First' });
    await summarizeAndSave(app);
    await first.arrived;
    await app.locator('#msgSubject').fill('Second');
    await summarizeAndSave(app);
    // Waiting for the newer upload to fail before releasing the older one fixes the order of the
    // replies: the failure first, the outdated success last.
    await expect(app.locator('#statusPopupWithCloseButtonText')).toContainText('Failed to sync the message.');
    // The listener has to be in place before the release, or the reply could pass unseen and the
    // wait would run until its timeout.
    const firstAnswered = uploadAnswered(app, 'First');
    first.release();
    await firstAnswered;
    await app.locator('#statusPopupWithCloseButton').getByRole('button', { name: 'Close' }).click();
    // Read after the old success has reached the page. The row now holds "Second", which the
    // service refused, so that success must not count for it.
    expect(await syncIcons(app)).toEqual(['not synced']);
  });

  test('an upload answered after a logout changes nothing on the device', async ({ app, service }) => {
    const upload = service.hold('MSG_STORE');
    await writeNew(app, ACTIVE_MESSAGE);
    await summarizeAndSave(app);
    await upload.arrived;
    await pressBackKey(app);
    await logOut(app);
    // The subject is given in its encoded form because the helper searches the raw request body.
    const answered = uploadAnswered(app, 'Tom+%26amp%3B+Jerry');
    upload.release();
    await answered;
    await logIn(app, service);
    // The message is still on the device after logging in again, and the reply that came while
    // nobody was logged in has left its state alone.
    expect(await syncIcons(app)).toEqual(['not synced']);
  });
});
