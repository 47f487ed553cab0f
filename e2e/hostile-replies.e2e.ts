/*
 * Feeds the app malformed or markup-laden replies and checks that it shows their text or an error
 * and carries on. A case pairs scripted answers with a drive through the screens that meet them;
 * the shared test logs in, saves a message of its own, installs the answers and runs the drive. It
 * then checks the pwned variable, the requests made, uncaught errors and the saved message. A
 * drive must end on the main screen, where those checks open the side menu.
 */
import type { Page } from '@playwright/test';
import { answered, expect, expectRichText, logIn, openFromMenu, pressBackKey, pressBackKeyPastNotice, saveNew, test } from './fixtures.ts';
import type { Answer } from './scripted-service.ts';

declare global {
  interface Window {
    /**
     * Stays unset unless script carried by a reply ran.
     */
    pwned?: number;
  }
}

/** Markup that would run script, load something or restyle the page, then a statement of its own. */
const HOSTILE =
  '<script>window.pwned=1</script><img src="/pwned.png" onerror="window.pwned=1"><svg onload="window.pwned=1"></svg>' +
  '<iframe src="/pwned.html"></iframe><style>*{display:none}</style><b style="background:url(/pwned.css)">bold</b>' +
  '\'); DROP TABLE "quillary_42_msg"; --';
/** What the renderer shows of it: the bold text and the statement, as text. */
const HOSTILE_SHOWN = 'bold\'); DROP TABLE "quillary_42_msg"; --';
/**
 * The double quote after 1 would end an id attribute built by joining strings, and the rest would
 * become a click handler; the sent list's drive clicks that row, which would then set pwned.
 */
const QUOTED_ID = '1" onclick="window.pwned=1';

const timedNotice = (page: Page) => page.locator('#statusPopup');
const listStatus = (page: Page) => page.locator('#msgListPageStatus');

async function restore(page: Page): Promise<void> {
  await openFromMenu(page, 'Account Settings');
  await page.getByRole('button', { name: 'Restore active messages from server' }).click();
}

interface HostileCase {
  title: string;
  answers: Record<string, Answer>;
  /** Drives the app into the replies and checks what it shows; ends on the main screen. */
  run(page: Page): Promise<void>;
}

/**
 * A reply of the wrong shape must give the error text and no rows. The drive waits for the error
 * first, since an empty table would also pass before the reply arrived.
 */
const listFailure = (reply: unknown): HostileCase => ({
  title: `the sent list ${JSON.stringify(reply)}`,
  answers: { GET_SENT_MSGS: { json: reply } },
  async run(page) {
    await openFromMenu(page, 'Sent Msgs');
    await expectRichText(listStatus(page), 'Could not fetch your sent messages from the server.');
    await expect(page.locator('#msgListPageTBody tr')).toHaveCount(0);
    await pressBackKey(page);
  },
});

const bodyFailure = (reply: unknown): HostileCase => ({
  title: `the body ${JSON.stringify(reply)}`,
  answers: { GET_SENT_MSGS: { json: [{ id: 1, msg_id: 1, to_address: 'a', subject: 'b', date: 'c' }] }, GET_MSG_BODY: { json: reply } },
  async run(page) {
    await openFromMenu(page, 'Sent Msgs');
    await page.locator('#msgListPageTBody tr').click();
    await expectRichText(page.locator('#sentMsgPageStatus'), 'Could not fetch body of this sent msg.');
    await expect(page.locator('#sentMsgBody')).toBeHidden();
    await pressBackKey(page);
    await pressBackKey(page);
  },
});

/**
 * Both requests are scripted in either case. When the ids are under test they get the reply; when
 * the message data is, the ids answer is '7,', so the app goes on to ask for message 7 and meets
 * the reply there.
 */
const restoreFailure = (request: string, reply: unknown, text: string): HostileCase => ({
  title: `${request} ${JSON.stringify(reply)}`,
  answers: { GET_MSG_IDS: request === 'GET_MSG_IDS' ? { json: reply } : { json: ['SUCCESS', '7,'] }, GET_MSG_DATA: { json: reply } },
  async run(page) {
    // Starts listening before the tap, because a reply that came earlier than the wait would be
    // missed and the wait would time out.
    const reply = answered(page, request);
    await restore(page);
    await reply;
    await expectRichText(timedNotice(page), text);
    await pressBackKeyPastNotice(page);
  },
});

const CASES: HostileCase[] = [
  {
    title: 'markup, quotes and SQL in every text of the sent list and the body',
    answers: {
      GET_SENT_MSGS: { json: [{ id: QUOTED_ID, msg_id: `${QUOTED_ID}'`, to_address: HOSTILE, subject: HOSTILE, date: HOSTILE }] },
      GET_MSG_BODY: { json: [HOSTILE] },
    },
    async run(page) {
      await openFromMenu(page, 'Sent Msgs');
      const row = page.locator('#msgListPageTBody tr');
      // The list drops the tags and keeps the words, while the message screen below shows the
      // markup itself as characters, hence the two expected texts.
      await expect(row.locator('td')).toHaveText([HOSTILE_SHOWN, HOSTILE_SHOWN, HOSTILE_SHOWN]);
      expect(await row.evaluate((tr) => tr.id)).toBe(`sentMsgListRowmsgListPage_${QUOTED_ID}`);
      await row.click();
      for (const area of ['#sentMsgTo', '#sentMsgSubject', '#sentMsgBody']) await expect(page.locator(area)).toHaveText(HOSTILE);
      await pressBackKey(page);
      await pressBackKey(page);
    },
  },
  {
    title: 'markup, quotes and SQL in every text of a downloaded message',
    answers: {
      GET_MSG_IDS: { json: ['SUCCESS', '7,'] },
      GET_MSG_DATA: {
        json: ['SUCCESS', { to_address: HOSTILE, subject: HOSTILE, body: HOSTILE, send_option: '0', send_option_value: '5', repeat_type: '0', repeat_num: '1' }],
      },
    },
    async run(page) {
      const reply = answered(page, 'GET_MSG_DATA');
      await restore(page);
      await reply;
      await pressBackKeyPastNotice(page);
      await openFromMenu(page, 'Active Msgs');
      // The 7 comes from the id list '7,': the restored message keeps the service's id and so does
      // not collide with local message 1.
      const row = page.locator('#msgListRowmsgListPage_7');
      await expect(row.locator('.cell-subject')).toHaveText(HOSTILE_SHOWN);
      await row.locator('.ui-icon-myIconVOptions').click();
      await page.getByRole('button', { name: 'Edit' }).click();
      // Stored exactly as received, and read back as text.
      await expect(page.locator('#msgBody')).toHaveValue(HOSTILE);
      await pressBackKey(page);
      await pressBackKey(page);
    },
  },
  listFailure({ 0: { id: 1 } }),
  listFailure(['a record']),
  listFailure([null]),
  listFailure([{ id: {}, msg_id: 1, to_address: 'a', subject: 'b', date: 'c' }]),
  bodyFailure(null),
  bodyFailure([{ text: 'Body' }]),
  restoreFailure('GET_MSG_IDS', ['SUCCESS', '1); DROP TABLE "quillary_42_msg"; --,'], 'Failed to download messages.'),
  restoreFailure('GET_MSG_IDS', ['SUCCESS', ['7']], 'Failed to download messages.'),
  restoreFailure('GET_MSG_IDS', 'SUCCESS', 'Failed to download messages.'),
  restoreFailure('GET_MSG_DATA', ['SUCCESS', { to_address: 'a', subject: 'b', body: 'c' }], 'Failed to download message.'),
  restoreFailure('GET_MSG_DATA', ['SUCCESS', HOSTILE], 'Failed to download message.'),
  restoreFailure('GET_MSG_DATA', [HOSTILE], 'Failed to download message.'),
];

test.describe('hostile replies', () => {
  for (const { title, answers, run } of CASES) {
    test(`${title}: no script runs, nothing is fetched, no statement changes, and the app goes on`, async ({ app, service }) => {
      const fetched: string[] = [];
      // Registered before login and the replies under test, so their requests cannot slip by; the
      // addresses in HOSTILE contain pwned, which marks them out.
      app.on('request', (request) => {
        if (request.url().includes('pwned')) fetched.push(request.url());
      });
      const errors: Error[] = [];
      app.on('pageerror', (error) => errors.push(error));
      await logIn(app, service);
      service.answer('MSG_STORE', { json: ['SUCCESS'] });
      // Serves as the witness for the database: the DROP TABLE text carries ANN's id 42, so this
      // message would be lost had that statement run on her table. Its upload is answered first
      // because saving an active message waits for that reply.
      await saveNew(app, { to: 'bob@example.com', subject: 'Mine', status: '1' });
      for (const [name, answer] of Object.entries(answers)) service.answer(name, answer);

      await run(app);

      await expect(app.locator('#mainPage')).toBeVisible();
      await openFromMenu(app, 'Active Msgs');
      await expect(app.locator('#msgListRowmsgListPage_1 .cell-subject')).toHaveText('Mine');
      expect(await app.evaluate(() => window.pwned)).toBeUndefined();
      expect(fetched).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
