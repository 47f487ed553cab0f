/*
 * Drives the preview, export and deletion links end to end: a test service sends mail to an outbox
 * or a test SMTP server, and the tests pull links out of those mails and submit their forms.
 * `setUp` gives Ann one message of each kind, and `passOn` runs the sending for a chosen day
 * without moving the service's own clock. The cases check what each link does, when it stops
 * working, and what is left in storage afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgotPasswordRequest, getSentMsgsRequest, mailAccountLinkRequest, msgStoreRequest, passwordChangeRequest, registerRequest,
  updateLastLoggedInDateRequest, verifyLoginRequest,
} from '../../protocol/index.ts';
import { PREVIEW_MARK } from '../mail/writer.ts';
import { sendDue } from '../sending/sendDue.ts';
import { rawDatabase } from '../testing/rawDatabase.ts';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { linksIn, registerVerified, startTestService, submitLinkForm, type OutboxMail, type TestService } from '../testing/harness.ts';
import { TEST_RECIPIENTS, testMessage } from '../testing/messages.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };

let service: TestService;
afterEach(() => service.close());

/** Ann verified, logged in on 24-Aug-2015, with an inactivity message (out on 27-Aug) and a date message. */
async function setUp(smtp?: TestSmtpServer): Promise<number> {
  // The service's clock starts at 10:00 on 24-Aug-2015. Token times and the dates shown on pages
  // follow it, whatever day `passOn` is given.
  service = await startTestService(smtp ? { smtpUrl: smtp.url } : {}, { now: '2015-08-24T10:00:00Z' });
  const id = await registerVerified(service, ann.email, ann.password, 'Ann', smtp && (async () => smtp.mails));
  await service.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
  expect((await service.post(msgStoreRequest(1, ann, testMessage()))).json).toEqual(['SUCCESS']);
  // Option 1 with a date makes this the message for a fixed day, so it goes out on 25-Aug whether
  // Ann logs in or not.
  expect((await service.post(msgStoreRequest(2, ann, testMessage({ send_option: '1', send_option_value: '25-Aug-2015', subject: 'Happy birthday' })))).json)
    .toEqual(['SUCCESS']);
  return id;
}

/**
 * Only this call sees the given day, at noon UTC; the context handed over is a copy with another
 * `now`.
 */
const passOn = (day: string) => sendDue({ ...service.context, now: () => new Date(`${day}T12:00:00Z`) });
const mailsTo = async (address: string) => (await service.outbox()).filter((mail) => mail.to === address);
const lastLink = async (address: string, path: string) => {
  // Takes the newest link with this path, as several mails to one address may carry one.
  const link = (await mailsTo(address)).flatMap(linksIn).filter((candidate) => new URL(candidate).pathname === path).at(-1);
  if (!link) throw new Error(`no ${path} link mailed to ${address}`);
  return link;
};

describe('the preview', () => {
  it('mails the writer each inactivity message as its recipients get it, marked, and counts it as nothing', async () => {
    await setUp();
    await passOn('2015-08-26');
    // The pass of 26-Aug, a day before the inactivity message is due, has mailed Ann a link to the
    // preview.
    const link = await lastLink(ann.email, '/preview');
    const nextDay = async () => (await service.context.storage.scheduledMessage(1, 1))?.nextDay;
    expect(await nextDay()).toBe('2015-08-27');

    expect((await fetch(link)).status).toBe(200);
    // The outbox already holds earlier mails to Ann, so the previews are whatever comes after this
    // count.
    const before = (await mailsTo(ann.email)).length;
    // One of one: the message for a fixed date is no inactivity message and gets no preview.
    expect(await (await submitLinkForm(link)).text()).toContain('1 of 1 previews were mailed');
    // The first submit spent the link, so a second one mails nothing more.
    expect((await submitLinkForm(link)).status).toBe(410);
    const previews = (await mailsTo(ann.email)).slice(before);
    expect(previews.map((mail) => mail.subject)).toEqual([`${PREVIEW_MARK}Goodbye & thanks`]);
    expect(previews[0]?.text).toMatch(/^PREVIEW - nothing has been sent\. This message goes out to bob@example\.com, carol@example\.org on 27-Aug-2015/);

    // Not a sending, and no sign of life: the schedule and the sent log stay as they were, and the message goes out on its day.
    expect(await nextDay()).toBe('2015-08-27');
    // Message 2 went out in the pass of 26-Aug; message 1 must be missing here, as its preview is
    // no sending.
    expect(((await service.post(getSentMsgsRequest(ann))).json as { msg_id: number }[]).map((record) => record.msg_id)).toEqual([2]);
    // `sent` counts the message once, though it goes to several recipients.
    expect((await passOn('2015-08-27')).sent).toBe(1);
    const [real] = (await mailsTo('bob@example.com')).filter((mail) => mail.subject === 'Goodbye & thanks');
    expect(real).toBeDefined();
    // The recipients' mail names its writer in From, Reply-To and its last line, and the preview is that mail.
    const { from, subject, text, replyTo } = real as OutboxMail;
    expect({ from, replyTo, footer: text.split('\n-- \n')[1] }).toEqual({
      from: expect.stringMatching(/^"?Ann via Quillary"? </),
      replyTo: expect.stringMatching(/^"?Ann"? <ann@example\.com>$/),
      footer: expect.stringMatching(/^Ann <ann@example\.com> wrote this message; Quillary sent it on their behalf\./),
    });
    // A line of 60 dashes ends the preview's own introduction. What follows it must equal the real
    // mail's text, footer included.
    expect({ from: previews[0]?.from, subject: previews[0]?.subject, replyTo: previews[0]?.replyTo, text: previews[0]?.text.split('-'.repeat(60) + '\n')[1] })
      .toEqual({ from, subject: `${PREVIEW_MARK}${subject}`, replyTo, text });
  });
});

/**
 * The tables that keep no row of any account: the schema's own, the data keys', the short
 * windows that limit clients and addresses, which end by themselves, and those of backups and restores.
 */
const NO_ACCOUNT_ROWS = [
  'backups_taken', 'data_keys', 'database_identity', 'limit_windows', 'mailbox_key', 'schema_migrations', 'schema_version', 'sending_hold', 'sqlite_sequence',
];

describe('their data', () => {
  /** A link for `purpose` asked for on the reset page, as the account holder does after a FORGOT_PASSWORD. */
  async function linkFromResetPage(purpose: 'export' | 'delete'): Promise<string> {
    // The links for data and deletion start from a reset mail, so someone who can no longer log in
    // can reach them too.
    await service.post(forgotPasswordRequest(ann.email));
    const reset = await lastLink(ann.email, '/reset');
    const page = await (await fetch(reset)).text();
    expect(page).toContain(`name="for" value="${purpose}"`);
    // The address keeps the query of the reset link, which carries the token; only the path
    // changes.
    const answer = await submitLinkForm(new URL('/account-link', reset).toString() + new URL(reset).search, { for: purpose });
    expect(await answer.text()).toContain('A link was mailed to your address');
    return lastLink(ann.email, `/${purpose}`);
  }

  it.each(['export', 'delete'] as const)('mails the %s link to the account asking from the app, once within the interval', async (purpose) => {
    const smtp = await startSmtpServer();
    try {
      await setUp(smtp);
      expect((await service.post(mailAccountLinkRequest(ann, purpose))).json).toEqual(['SUCCESS']);
      // The clock has not moved since the first ask, so this one falls within the interval.
      expect((await service.post(mailAccountLinkRequest(ann, purpose))).json).toEqual(['MAILED_LATELY']);
      // The password is checked before the interval: a wrong one is answered as wrong even though
      // a link was just mailed.
      expect((await service.post(mailAccountLinkRequest({ ...ann, password: 'wrong12' }, purpose))).json).toEqual(['WRONG_PASSWORD']);
      const links = smtp.mails.filter((mail) => mail.to === ann.email).flatMap(linksIn).filter((link) => new URL(link).pathname === `/${purpose}`);
      // Exactly one link proves that neither of the two refused asks mailed anything.
      expect(links).toHaveLength(1);
      expect((await fetch(links[0] ?? '')).status).toBe(200);

      // The interval over, the next ask mails again; a mail server that refuses is told apart from no service.
      service.setNow('2015-08-24T10:05:00Z');
      smtp.answer('RCPT TO', { code: 550, text: 'no such mailbox' });
      expect((await service.post(mailAccountLinkRequest(ann, purpose))).json).toEqual(['FAIL']);
      smtp.putRight();
      // The clock stands still between the failure and this ask, so a mail that was not accepted
      // must not start a new interval.
      expect((await service.post(mailAccountLinkRequest(ann, purpose))).json).toEqual(['SUCCESS']);
    } finally {
      await smtp.close();
    }
  });

  it('exports what was stored and what was sent as one JSON file, once', async () => {
    await setUp();
    // Sends the message dated 25-Aug, so that the export has an entry under `sent`.
    await passOn('2015-08-25');
    const link = await linkFromResetPage('export');
    const response = await submitLinkForm(link);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="quillary-export.json"');
    const exported = (await response.json()) as Record<string, unknown>;
    // Message 2 appears twice: still among the stored messages after going out, and in the log of
    // those sent.
    expect(exported).toEqual({
      exported_at: expect.any(String),
      account: { email: ann.email, name: 'Ann' },
      messages: [
        { msg_id: 1, ...testMessage(), schedule: 'after 2 days without a login', stored_on: '24-Aug-2015' },
        {
          msg_id: 2, ...testMessage({ send_option: '1', send_option_value: '25-Aug-2015', subject: 'Happy birthday' }),
          schedule: 'on 25 Aug 2015', stored_on: '24-Aug-2015',
        },
      ],
      sent: [{ id: expect.any(Number), msg_id: 2, to_address: testMessage().to_address, subject: 'Happy birthday', body: testMessage().body, date: '25-Aug-2015' }],
    });
    expect((await submitLinkForm(link)).status).toBe(410);
    // Opened again, the page says when the file was taken.
    const again = await (await fetch(link)).text();
    // The time is that of the service's clock, still on 24-Aug although the sending ran for
    // 25-Aug.
    expect(again).toContain('Your data was downloaded with this link on 24 Aug 2015 at 10:00 (UTC).');
    expect(again).not.toContain('<form');
  });

  // Both ways are functions, called only after `setUp` has started the service and the links were
  // mailed. The reset link still works by then, as asking for a data or deletion link does not use
  // it up.
  it.each<[string, () => Promise<unknown>]>([
    ['a password change in the app', () => service.post(passwordChangeRequest(ann.email, ann.password, 'newpass1'))],
    ['a reset', async () => submitLinkForm(await lastLink(ann.email, '/reset'), { password: 'newpass1' })],
  ])('stop working, download and deletion links alike, after %s', async (_, newPassword) => {
    await setUp();
    const links = [await linkFromResetPage('export'), await linkFromResetPage('delete')];
    // Both links work before the change, so the 410 answers below come from the new password.
    expect((await Promise.all(links.map((link) => fetch(link)))).map((page) => page.status)).toEqual([200, 200]);
    await newPassword();
    // Logging in with the new password proves that the change took effect.
    expect((await service.post(verifyLoginRequest({ ...ann, password: 'newpass1' }))).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    expect((await Promise.all(links.map((link) => fetch(link)))).map((page) => page.status)).toEqual([410, 410]);
    // With `confirm` set, a deletion link that still worked would delete the account at once; the
    // lookup below shows that it did not.
    expect((await Promise.all(links.map((link) => submitLinkForm(link, { confirm: 'yes' })))).map((page) => page.status)).toEqual([410, 410]);
    expect(await service.context.storage.findAccount(ann.email)).toBeDefined();
  });

  it('deletes the account and every row of it after a second yes, and its address can register again', async () => {
    const annId = await setUp();
    const bea = { email: 'bea@example.com', password: 'secret2' };
    // Bea is the control: her rows must survive the deletion of Ann's account.
    const beaId = await registerVerified(service, bea.email, bea.password, 'Bea');
    await service.post(msgStoreRequest(1, bea, testMessage({ send_option: '1', send_option_value: '25-Aug-2015' })));
    await passOn('2015-08-25');
    // The two passes leave the sending, delivery and warning rows that the check on `kept` asks
    // for.
    await passOn('2015-08-26');
    const link = await linkFromResetPage('delete');
    // Reads the tables directly, past the storage methods, so rows that those methods would not
    // show are counted as well.
    const db = await rawDatabase(service.context.settings);
    try {
      // Every table of the schema, so that a table added later is either cleared or known to keep no account's rows.
      const tables = await db.tables();
      // Finds the column that ties a table's rows to an account: `id` in `accounts` itself,
      // `account_id` elsewhere, `undefined` where there is neither.
      const accountColumn = ({ name, columns }: { name: string; columns: string[] }) =>
        name === 'accounts' ? 'id' : columns.includes('account_id') ? 'account_id' : undefined;
      // A table with no such column must be listed in `NO_ACCOUNT_ROWS`, or its name turns up here
      // and the test fails.
      expect(tables.filter((table) => !accountColumn(table)).map((table) => table.name).filter((name) => !NO_ACCOUNT_ROWS.includes(name))).toEqual([]);
      const rowsOf = async (accountId: number) => Object.fromEntries(await Promise.all(
        tables.flatMap((table) => {
          const column = accountColumn(table);
          return column ? [db.rows(`SELECT count(*) AS n FROM "${table.name}" WHERE ${column} = ${Number(accountId)}`).then(([row]) => [table.name, Number(row?.n)] as const)] : [];
        }),
      ));
      const before = await rowsOf(annId);
      // These tables must hold rows of Ann's before the deletion; a table that was empty all along
      // would make the zeros afterwards prove nothing.
      const kept = ['accounts', 'messages', 'tokens', 'sent_log', 'sent_bodies', 'sending_recipients', 'delivery_tries', 'deliveries', 'warning_stages', 'devices'];
      expect(kept.filter((table) => !(Number(before[table]) > 0))).toEqual([]);

      expect(await (await fetch(link)).text()).toContain('Delete my account');
      // Without `confirm` the form only asks again; the token stays unspent, as the submit with
      // `yes` below relies on.
      const asked = await (await submitLinkForm(link)).text();
      // Two, because the message sent on 25-Aug is still stored.
      expect(asked).toContain('its 2 stored messages');
      expect(asked).toContain('name="confirm" value="yes"');
      expect(await service.context.storage.findAccount(ann.email)).toBeDefined();
      expect(await (await submitLinkForm(link, { confirm: 'yes' })).text()).toContain('Account deleted');
      expect((await submitLinkForm(link, { confirm: 'yes' })).status).toBe(410);

      // Compares every table counted before with zero, so the failure names the tables where rows
      // stayed behind.
      expect(await rowsOf(annId)).toEqual(Object.fromEntries(Object.keys(before).map((table) => [table, 0])));
      // Bea's one message went out on 25-Aug to every test recipient, which gives one sending
      // record and delivery per recipient.
      expect(await rowsOf(beaId)).toMatchObject({ accounts: 1, messages: 1, sent_log: 1, sending_recipients: TEST_RECIPIENTS.length, deliveries: TEST_RECIPIENTS.length });
    } finally {
      await db.close();
    }
    // Registering answers `SUCCESS` only if nothing of the old account still holds the address.
    expect((await service.post(registerRequest('Ann', ann.email, ann.password))).json).toEqual(['SUCCESS']);
  });
});
