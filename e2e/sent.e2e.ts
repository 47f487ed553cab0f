/*
 * Drives the sent list and the screen of a sent message against a scripted service, with a fresh
 * login before each test. The list is drawn in two places, the message-list screen and the last
 * slide of the main screen's carousel, and a row in either opens the same message screen, which
 * fetches the body by `msg_id`. A test scripts its answers, works the page, then reads the rows,
 * the status area and the requests the service recorded. The timing tests hold a request, wait for
 * it to arrive, change the page and release it. For a late reply they create the `answered`
 * promise before the release and await it afterwards, so that the checks do not run too early.
 */
import type { Page } from '@playwright/test';
import { ANN, answered, backButtonOf, carousel, expect, expectRichText, logIn, logOut, openFromMenu, pressBackKey, test, WAYS_BACK, type ScriptedService } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

/** A record of the sent list, its texts telling its message apart. */
const record = (id: number, msgId: number, subject = `Subject ${msgId}`) => ({
  id,
  msg_id: msgId,
  to_address: `to${msgId}@example.com ; `,
  subject,
  date: `2${id}-Aug-2015`,
});

/** The service's body of a message, by the msg_id asked for. */
const bodyOf = (msgId: string | undefined) => `Body of ${msgId ?? ''}`;

const listBody = (page: Page) => page.locator('#msgListPageTBody');
const listStatus = (page: Page) => page.locator('#msgListPageStatus');

/** The cells of each row on the message-list screen, with the row's id. */
const sentRows = (page: Page) =>
  listBody(page).locator('tr').evaluateAll((trs) => trs.map((tr) => [tr.id, ...[...tr.querySelectorAll('td')].map((td) => `${td.id}=${td.textContent ?? ''}`)]));

/**
 * The body names the `msg_id` that was asked for, so a test sees which message was fetched. For
 * `record(1, 3)` the right text is "Body of 3"; a page that sent the record's `id` would show
 * "Body of 1".
 */
function answerBodies(service: ScriptedService): void {
  service.answer('GET_MSG_BODY', (request) => ({ json: [bodyOf(request.field('msg_id'))] }));
}

/**
 * Waits for the screen only, not for rows or a status, so that it also returns while the list's
 * reply is held.
 */
async function openSentList(page: Page): Promise<void> {
  await openFromMenu(page, 'Sent Msgs');
  await expect(page.locator('#msgListPage')).toBeVisible();
}

// An outer hook runs before the hooks of the groups below, so their own set-up starts from a page
// that is logged in.
test.beforeEach(async ({ app, service }) => {
  await logIn(app, service);
});

test.describe('the sent list on the message-list screen', () => {
  test('draws the records in reply order, the date as sent, and asks with the session', async ({ app, service }) => {
    // The ids fall (9, 4) while the message ids rise (3, 7), so sorting by `id` would swap the
    // rows, and a mix-up of the two numbers would show in an element id or an address.
    service.answer('GET_SENT_MSGS', { json: [record(9, 3), record(4, 7)] });
    await openSentList(app);
    await expect(app.locator('#myPanel')).toBeHidden();
    await expect(app.locator('#msgListPageHeader')).toHaveText('Sent Msgs');
    // `sentRows` reads the page once without retrying, so the rows must be there before it is
    // called.
    await expect(listBody(app).locator('tr')).toHaveCount(2);
    expect(await sentRows(app)).toEqual([
      ['sentMsgListRowmsgListPage_9', 'sentMsgListColToAddressmsgListPage_9=to3@example.com ; ',
        'sentMsgListColSubjectmsgListPage_9=Subject 3', 'sentMsgListColDatemsgListPage_9=29-Aug-2015'],
      ['sentMsgListRowmsgListPage_4', 'sentMsgListColToAddressmsgListPage_4=to7@example.com ; ',
        'sentMsgListColSubjectmsgListPage_4=Subject 7', 'sentMsgListColDatemsgListPage_4=24-Aug-2015'],
    ]);
    await expect(listStatus(app)).toBeEmpty();
    // The fields are compared as ordered pairs: a field that is added, missing or out of order
    // fails the test.
    expect(service.requestsOf('GET_SENT_MSGS').map((r) => r.fields)).toEqual([
      [['request', 'GET_SENT_MSGS'], ['email', ANN.email], ['password', ANN.password]],
    ]);
  });

  // Each entry holds the words for the test's title, the service's answer and the text expected.
  // An empty array is a valid reply with a text of its own; the other three share the failure
  // text. The last one is good JSON whose only record lacks `date`, and that makes the whole reply
  // a failure instead of drawing a row with a gap.
  const outcomes: [string, Answer, string][] = [
    ['an empty reply', { json: [] }, 'The folder is empty.'],
    ['a failed connection', { drop: true }, 'Could not fetch your sent messages from the server.'],
    ['a reply that is not JSON', { body: '<html>oops</html>' }, 'Could not fetch your sent messages from the server.'],
    ['a record without its date', { json: [{ id: 1, msg_id: 1, to_address: 'a', subject: 'b' }] }, 'Could not fetch your sent messages from the server.'],
  ];
  for (const [title, answer, text] of outcomes) {
    test(`shows ${title} in the status area, with no row`, async ({ app, service }) => {
      service.answer('GET_SENT_MSGS', answer);
      await openSentList(app);
      await expectRichText(listStatus(app), text);
      await expect(listBody(app).locator('tr')).toHaveCount(0);
    });
  }

  test('shows that it waits for the reply; a failure reads as an error and "Try again" asks again', async ({ app, service }) => {
    service.answer('GET_SENT_MSGS', { drop: true });
    // With the reply held, the waiting state lasts until `release`, so the busy mark and the
    // hidden button can be checked without a race.
    const held = service.hold('GET_SENT_MSGS');
    await openSentList(app);
    await held.arrived;
    await expect(listStatus(app)).toHaveAttribute('aria-busy', 'true');
    const retry = app.locator('#msgListPage').getByRole('button', { name: 'Try again' });
    await expect(retry).toBeHidden();
    held.release();
    await expectRichText(listStatus(app), 'Could not fetch your sent messages from the server.');
    await expect(listStatus(app)).not.toHaveAttribute('aria-busy');
    await expect(listStatus(app)).toHaveClass(/status-failed/);
    // Counted after the first failure, so that the last check measures only what the click on "Try
    // again" sent.
    const asked = service.requestsOf('GET_SENT_MSGS').length;
    // The new answer must be in place before the click, because the click sends the request at
    // once.
    service.answer('GET_SENT_MSGS', { json: [record(1, 1)] });
    await retry.click();
    await expect(listBody(app).locator('tr')).toHaveCount(1);
    await expect(listStatus(app)).toBeEmpty();
    // The failure class has to go along with the text, or the next status would still be styled as
    // an error.
    await expect(listStatus(app)).not.toHaveClass(/status-failed/);
    await expect(retry).toBeHidden();
    expect(service.requestsOf('GET_SENT_MSGS')).toHaveLength(asked + 1);
  });

  test('a reply that comes after another list was drawn there is dropped', async ({ app, service }) => {
    service.answer('GET_SENT_MSGS', { json: [record(1, 1)] });
    const held = service.hold('GET_SENT_MSGS');
    await openSentList(app);
    await held.arrived;
    await pressBackKey(app);
    await openFromMenu(app, 'Active Msgs');
    // Waits until the active list has been drawn. Released earlier, the sent reply could come
    // first, and the test would no longer show that a late one is dropped.
    await expectRichText(listStatus(app), 'The folder is empty.');
    const reply = answered(app, 'GET_SENT_MSGS');
    held.release();
    // The checks below already hold before the reply comes, so without this wait they would pass
    // without testing anything.
    await reply;
    await expect(app.locator('#msgListPageHeader')).toHaveText('Active Msgs');
    await expect(listBody(app).locator('tr')).toHaveCount(0);
    await expectRichText(listStatus(app), 'The folder is empty.');
  });

  test('a reply that comes after a logout draws no row anywhere', async ({ app, service }) => {
    service.answer('GET_SENT_MSGS', { json: [record(1, 1)] });
    const held = service.hold('GET_SENT_MSGS');
    await openSentList(app);
    await held.arrived;
    await pressBackKey(app);
    await logOut(app);
    const reply = answered(app, 'GET_SENT_MSGS');
    held.release();
    await reply;
    await expect(app.getByRole('button', { name: 'Click here to login' })).toBeVisible();
    // The count spans the tables of both screens. The late reply carries one record, so a row
    // drawn in either table would raise it to 2.
    await expect(app.locator('#mainPageTBody1 tr, #msgListPageTBody tr')).toHaveCount(1);
    // The bare id `sentMsgListRow` is left out of the count; a row drawn for a record has the
    // screen and the record's id after it, as in `sentMsgListRowmsgListPage_1`.
    await expect(app.locator('.sent-row:not(#sentMsgListRow)')).toHaveCount(0);
  });
});

test.describe('a sent message', () => {
  const to = (page: Page) => page.locator('#sentMsgTo');
  const subject = (page: Page) => page.locator('#sentMsgSubject');
  const body = (page: Page) => page.locator('#sentMsgBody');
  const status = (page: Page) => page.locator('#sentMsgPageStatus');

  // Two records for the group: the first has a subject with a character reference and a tag, the
  // second a plain one. Their ids (1, 2) differ from their message ids (3, 7), so rows are found
  // by the former and bodies by the latter.
  test.beforeEach(({ service }) => {
    service.answer('GET_SENT_MSGS', { json: [record(1, 3, 'Tom &amp; Jerry <b>now</b>'), record(2, 7)] });
  });

  test('shows a character reference as its character in the list and as written on its screen, with the body fetched', async ({ app, service }) => {
    answerBodies(service);
    await openSentList(app);
    const row = app.locator('#sentMsgListRowmsgListPage_1');
    // In the list `&amp;` reads as `&` and the tags are gone from the text; the message screen
    // below shows the same subject character for character.
    await expect(row.locator('.cell-subject')).toHaveText('Tom & Jerry now');
    await row.click();
    await expect(app.locator('#sentMsgPage')).toBeVisible();
    await expect(to(app)).toHaveText('to3@example.com ; ');
    await expect(subject(app)).toHaveText('Tom &amp; Jerry <b>now</b>');
    await expect(body(app)).toHaveText('Body of 3');
    // `toHaveText` also passes on a hidden element, so visibility needs a check of its own.
    await expect(body(app)).toBeVisible();
    await expect(status(app)).toBeEmpty();
    expect(service.requestsOf('GET_MSG_BODY').map((r) => r.fields)).toEqual([
      [['request', 'GET_MSG_BODY'], ['msg_id', '3'], ['email', ANN.email], ['password', ANN.password]],
    ]);
  });

  // The header button is put in front of the shared ways back, and each way becomes a test with
  // the same steps.
  const wayBack: [string, (page: Page) => Promise<void>][] = [['the header back button', (page) => backButtonOf(page, 'sentMsgPage').click()], ...WAYS_BACK];
  for (const [title, goBack] of wayBack) {
    test(`${title} leads back to the sent list, fetched anew`, async ({ app, service }) => {
      answerBodies(service);
      await openSentList(app);
      await app.locator('#sentMsgListRowmsgListPage_2').click();
      await expect(body(app)).toHaveText('Body of 7');
      // The answer changes while the message is open. Record 5 is in no earlier reply, so its row
      // can only come from a new fetch; a list kept from before would still show rows 1 and 2.
      service.answer('GET_SENT_MSGS', { json: [record(5, 9)] });
      await goBack(app);
      await expect(app.locator('#msgListPage')).toBeVisible();
      await expect(app.locator('#msgListPageHeader')).toHaveText('Sent Msgs');
      await expect(listBody(app).locator('tr')).toHaveCount(1);
      await expect(app.locator('#sentMsgListRowmsgListPage_5')).toBeVisible();
      expect(service.requestsOf('GET_SENT_MSGS')).toHaveLength(2);
    });
  }

  // The last case has a property `0` holding a text, so code that only reads element 0 would
  // accept it. The reply must be an array as well.
  const refusals: [string, Answer][] = [
    ['a failed connection', { drop: true }],
    ['a reply without element 0', { json: [] }],
    ['a reply that is not an array', { json: { 0: 'Body' } }],
  ];
  for (const [title, answer] of refusals) {
    test(`${title} for the body says so and hides the body until a later body comes`, async ({ app, service }) => {
      service.answer('GET_MSG_BODY', answer);
      await openSentList(app);
      await app.locator('#sentMsgListRowmsgListPage_2').click();
      await expectRichText(status(app), 'Could not fetch body of this sent msg.');
      await expect(body(app)).toBeHidden();
      // The address and subject come from the list's record, so they are shown even though the
      // body could not be fetched.
      await expect(to(app)).toHaveText('to7@example.com ; ');
      await expect(subject(app)).toHaveText('Subject 7');
      // From here the service gives bodies again. Opening the other message must undo what the
      // failure left behind: the hidden body and the status text.
      answerBodies(service);
      await pressBackKey(app);
      await app.locator('#sentMsgListRowmsgListPage_1').click();
      await expect(body(app)).toHaveText('Body of 3');
      await expect(body(app)).toBeVisible();
      await expect(status(app)).toBeEmpty();
    });
  }

  test('opening the next message empties the body while its own loads', async ({ app, service }) => {
    answerBodies(service);
    await openSentList(app);
    await app.locator('#sentMsgListRowmsgListPage_1').click();
    await expect(body(app)).toHaveText('Body of 3');
    await pressBackKey(app);
    // Set only after the first body has come, so it catches the request of the second message and
    // not that of the first.
    const held = service.hold('GET_MSG_BODY');
    await app.locator('#sentMsgListRowmsgListPage_2').click();
    await held.arrived;
    await expect(to(app)).toHaveText('to7@example.com ; ');
    // The body held "Body of 3" a moment ago. Left standing, it would appear under the address and
    // subject of message 7 until the new body came.
    await expect(body(app)).toHaveText('');
    held.release();
    await expect(body(app)).toHaveText('Body of 7');
  });

  test('a body that comes after another message was opened is dropped', async ({ app, service }) => {
    answerBodies(service);
    await openSentList(app);
    // The hold takes one request, the one for message 3. The request for message 7 goes out later
    // and is answered at once, so the replies arrive in the opposite order to the clicks.
    const late = service.hold('GET_MSG_BODY');
    await app.locator('#sentMsgListRowmsgListPage_1').click();
    await late.arrived;
    await pressBackKey(app);
    await app.locator('#sentMsgListRowmsgListPage_2').click();
    await expect(body(app)).toHaveText('Body of 7');
    const lateReply = answered(app, 'GET_MSG_BODY');
    late.release();
    await lateReply;
    await expect(subject(app)).toHaveText('Subject 7');
    // The same text was seen before the release; seeing it again after the late reply shows that
    // "Body of 3" did not overwrite it.
    await expect(body(app)).toHaveText('Body of 7');
  });
});

test.describe('the sent list on the main screen', () => {
  /** Moves the carousel back once, from the account slide to the sent slide. */
  const showSentSlide = (page: Page) => carousel(page).step('previous', 'Sent Messages');

  test('the last slide draws the records, or says the folder is empty, and changes no header', async ({ app, service }) => {
    service.answer('GET_SENT_MSGS', { json: [] });
    await showSentSlide(app);
    await expect(app.locator('#mainPageContentStatus')).toHaveText('The folder is empty.');
    service.answer('GET_SENT_MSGS', { json: [record(2, 5)] });
    // Leaving the slide and coming back makes the page ask again, which brings in the record
    // scripted just above.
    await carousel(app).step('next', 'Account Details');
    await showSentSlide(app);
    await expect(app.locator('#sentMsgListRowmainPage_2')).toContainText('Subject 5');
    // The message-list screen has a header of its own, which drawing on the slide must leave
    // alone.
    await expect(app.locator('#msgListPageHeader')).not.toHaveText('Sent Msgs');
  });

  test('a sent message opened there returns to the same slide, the list fetched again', async ({ app, service }) => {
    service.answer('GET_SENT_MSGS', { json: [record(2, 5)] });
    answerBodies(service);
    await showSentSlide(app);
    await app.locator('#sentMsgListRowmainPage_2').click();
    await expect(app.locator('#sentMsgPage')).toBeVisible();
    await expect(app.locator('#sentMsgBody')).toHaveText(bodyOf('5'));
    // Taken while the message is open, so the difference at the end is the one fetch caused by
    // going back.
    const fetches = service.requestsOf('GET_SENT_MSGS').length;
    await pressBackKey(app);
    await expect(app.locator('#mainPage')).toBeVisible();
    await expect(app.locator('#mainPageTypeLabel')).toHaveText('Sent Messages');
    await expect(app.locator('#sentMsgListRowmainPage_2')).toBeVisible();
    expect(service.requestsOf('GET_SENT_MSGS')).toHaveLength(fetches + 1);
  });

  test('a sent list that comes after moving to another slide draws nothing there', async ({ app, service }) => {
    const held = service.hold('GET_SENT_MSGS');
    service.answer('GET_SENT_MSGS', { json: [record(2, 5)] });
    await showSentSlide(app);
    await held.arrived;
    await carousel(app).step('next', 'Account Details');
    const reply = answered(app, 'GET_SENT_MSGS');
    held.release();
    await reply;
    // The account slide uses the same table body as the sent slide, so a late record would turn
    // its one row into two or replace it. The check on `#lastLoggedInDetail` covers the
    // replacement.
    await expect(app.locator('#mainPageTBody1 tr')).toHaveCount(1);
    await expect(app.locator('#lastLoggedInDetail')).toBeVisible();
  });
});
