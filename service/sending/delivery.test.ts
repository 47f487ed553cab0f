/*
 * Runs whole sending passes against a scripted SMTP server and checks three things: the mails that
 * arrived, the report of each pass and the log. Each test starts its service through `setUp` or on
 * its own, because the settings differ, while the mail server and the log lines are fresh for each
 * test. Faults are scripted after the accounts are registered, as the verification mails go
 * through the same server and must arrive. Passes then run at moments the test chooses, on the
 * service's own storage, so each pass continues from what the earlier ones recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSentMsgsRequest, msgStoreRequest, toListText, updateLastLoggedInDateRequest, type MessageObject } from '../../protocol/index.ts';
import type { Mailer } from '../mail/mailer.ts';
import { dateTextToDay } from '../schedule/days.ts';
import type { Settings } from '../settings.ts';
import { linksIn, registerVerified, startTestService, submitLinkForm, wrapSends, type TestService } from '../testing/harness.ts';
import { sentOn, testMessage } from '../testing/messages.ts';
import { startSmtpServer, type Step, type TestSmtpServer } from '../testing/smtpServer.ts';
import { sendDue } from './sendDue.ts';

// Against a real SMTP server that answers each step as scripted: what the service records and
// tries again follows what a mail server really says, and when.
// Generous: a loaded machine must not miss a greeting that the test means to arrive.
const STEP_MS = 1000;
const ann = { email: 'ann@example.com', password: 'secret1' };
const dated = (to: string[]): MessageObject => testMessage({ to_address: toListText(to), ...sentOn('25-Aug-2015') });

let smtp: TestSmtpServer;
let service: TestService;
let logLines: string[];
beforeEach(async () => {
  smtp = await startSmtpServer();
  logLines = [];
});
afterEach(async () => {
  // The service is closed before the mail server it connects to.
  await service.close();
  await smtp.close();
});

/** A service that mails the test server, with Ann verified and logged in on 24-Aug-2015 and her messages stored. */
async function setUp(messages: MessageObject[], settings: Partial<Settings> = {}, wrapMailer?: (mailer: Mailer) => Mailer, name = 'Ann') {
  // A test's own settings come last and override these. The timeout for the answer to a whole mail
  // is ten times the step timeout, so a slow answer there can be told from a silent step.
  service = await startTestService(
    { smtpUrl: smtp.url, mailTimeoutMs: STEP_MS, mailDataTimeoutMs: 10 * STEP_MS, logLevel: 'warn', ...settings },
    { now: '2015-08-24T10:00:00Z', logLines, ...(wrapMailer && { wrapMailer }) },
  );
  // Ann's verification mail stays in `smtp.mails`, so tests that count mails either include it or
  // filter by address or subject.
  await registerVerified(service, ann.email, ann.password, name, async () => smtp.mails);
  await service.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
  for (const [index, message] of messages.entries()) {
    // Message ids start at 1: the first message of the list is message 1 of Ann's account.
    expect((await service.post(msgStoreRequest(index + 1, ann, message))).json).toEqual(['SUCCESS']);
  }
}

/** A pass at a moment of a day a date text names; its leases on the wall clock given. */
const passAt = (dateText: string, time = '12:00', wallClock = () => 0) => {
  // For example, '25-Aug-2015' with '12:05' becomes 2015-08-25T12:05:00Z.
  const moment = new Date(`${dateTextToDay(dateText)}T${time}:00Z`);
  // Only the two clocks are replaced. The default wall clock stands still at 0, so no lease runs
  // out and no sending uses up its time slice unless a test moves the clock.
  return sendDue({ ...service.context, now: () => moment, wallClock });
};

const mailsTo = (address: string) => smtp.mails.filter((mail) => mail.envelopeTo.includes(address));
const troubleLines = () => logLines.filter((line) => line.includes('mail server unavailable'));

describe('what the mail server answers at each step', () => {
  // The code alone does not decide the verdict. A 554 at the greeting or at MAIL FROM concerns the
  // service, so it is tried again, and so is a refusal to relay at RCPT TO; "no such user" at the
  // same step is final.
  it.each<[Step, number, string, 'tried again' | 'final for the recipient']>([
    ['greeting', 554, 'no service for you', 'tried again'],
    ['greeting', 421, 'too busy', 'tried again'],
    ['AUTH', 535, 'authentication failed', 'tried again'],
    ['AUTH', 454, 'try later', 'tried again'],
    ['MAIL FROM', 554, 'sender refused', 'tried again'],
    ['MAIL FROM', 451, 'try later', 'tried again'],
    ['RCPT TO', 554, 'Relay access denied', 'tried again'],
    ['RCPT TO', 550, '5.7.1 Client host rejected: Access denied', 'tried again'],
    ['RCPT TO', 421, 'closing', 'tried again'],
    ['RCPT TO', 451, 'greylisted', 'tried again'],
    ['RCPT TO', 550, 'no such user', 'final for the recipient'],
    ['DATA', 451, 'try later', 'tried again'],
    ['DATA', 554, 'message rejected', 'final for the recipient'],
    ['end of data', 451, 'try later', 'tried again'],
    ['end of data', 552, 'content refused', 'final for the recipient'],
  ])('%s answered %d (%s) is %s; the recipient gets it once the fault is put right', async (step, code, text, verdict) => {
    await setUp([dated(['bob@example.com', 'carol@example.org'])]);
    // At these three steps the fault is scripted for Bob alone, so Carol's mail must go through in
    // the first pass. At the earlier steps the fault hits the whole session.
    const aboutRecipient = ['RCPT TO', 'DATA', 'end of data'].includes(step);
    smtp.answer(step, { code, text, ...(aboutRecipient && { to: 'bob@example.com' }) });
    const first = await passAt('25-Aug-2015');
    smtp.putRight();
    await passAt('25-Aug-2015', '13:00');
    // A further pass on the next day would show up a second copy, or a new try of a recipient
    // already refused for good.
    await passAt('26-Aug-2015');

    expect(mailsTo('bob@example.com')).toHaveLength(verdict === 'tried again' ? 1 : 0);
    expect(mailsTo('carol@example.org')).toHaveLength(1);
    // The service's own trouble: nothing about the recipients, and one line that names the step and the answer's code.
    expect(first).toMatchObject({ sent: aboutRecipient ? 1 : 0, pending: verdict === 'tried again' ? 1 : 0 });
    expect(troubleLines()).toEqual(aboutRecipient ? [] : [expect.stringMatching(new RegExp(`"step":"${step}".*"answer":"${code}"`))]);
    // The log names the recipient by its mailbox hash and the answer by its code alone.
    expect(logLines.join('\n')).not.toMatch(new RegExp(`bob@example|carol@example|${text}`));
  });
});

describe('one recipient\'s answer concerns that recipient only', () => {
  const bea = { email: 'bea@example.net', password: 'secret2' };
  const stranger = 'relay@example.net';
  /** Ann's message to `stranger`, stored first, and Bea's to Carol, both due on 25-Aug-2015. */
  async function twoWriters(settings: Partial<Settings> = {}) {
    await setUp([dated([stranger])], settings);
    await registerVerified(service, bea.email, bea.password, 'Bea', async () => smtp.mails);
    await service.post(updateLastLoggedInDateRequest(bea, '24-Aug-2015'));
    expect((await service.post(msgStoreRequest(1, bea, dated(['carol@example.org'])))).json).toEqual(['SUCCESS']);
  }

  // The first answer mentions "relay" in both the address and the table name, yet it reports an
  // unknown user and must stay final. The second really refuses to relay. The third announces that
  // the connection closes, and the other writer's mail must still go out in that pass.
  it.each<[number, string, 'deferred' | 'refused', string]>([
    [550, '5.1.1 <relay@example.net>: Recipient address rejected: User unknown in relay recipient table', 'refused', '550 5.1.1'],
    [554, '5.7.1 <relay@example.net>: Relay access denied', 'deferred', '554 5.7.1'],
    [421, '4.4.2 closing the channel', 'deferred', '421 4.4.2'],
  ])('RCPT TO answered %d %s for one writer\'s recipient: another writer\'s message goes out in the same pass', async (code, text, verdict, logged) => {
    await twoWriters();
    smtp.answer('RCPT TO', { code, text, to: stranger });
    expect(await passAt('25-Aug-2015')).toMatchObject({ sent: 1, pending: verdict === 'deferred' ? 1 : 0 });
    expect(mailsTo('carol@example.org')).toHaveLength(1);
    expect(troubleLines()).toEqual([]);
    // The log names the recipient by the hash of its mailbox, and the answer by its codes alone.
    const [line] = logLines.filter((logged) => logged.includes(`"to":"${service.context.mailboxHash(stranger)}"`));
    expect(line).toContain(`"answer":"${logged}"`);
    expect(logLines.join('\n')).not.toMatch(/relay@example|carol@example|Recipient address|Relay access|closing/);
    // Deferred, the stranger is tried again on a later pass; refused, never.
    smtp.putRight();
    await passAt('25-Aug-2015', '13:00');
    expect(mailsTo(stranger)).toHaveLength(verdict === 'deferred' ? 1 : 0);
    expect(mailsTo('carol@example.org')).toHaveLength(1);
  });

  it('a mail the server never answers ends the pass, and the next passes start with the others', async () => {
    // Shortens the wait for the answer to a whole mail to one step, since this test has to sit
    // through it.
    await twoWriters({ mailDataTimeoutMs: STEP_MS });
    smtp.answer('end of data', { never: true, to: stranger });
    // Both sendings are pending: the stranger's mail got no answer, and the pass ended before it
    // reached Carol's.
    expect(await passAt('25-Aug-2015')).toMatchObject({ sent: 0, pending: 2 });
    expect(troubleLines()).toEqual([expect.stringContaining('"step":"the mail under way"')]);
    // The clock has not moved since the failed try, and this pass gets Carol's mail out while the
    // stranger's stays pending. By 12:05 the stranger is tried again.
    expect(await passAt('25-Aug-2015', '12:00')).toMatchObject({ sent: 1, pending: 1 });
    expect(mailsTo('carol@example.org')).toHaveLength(1);
    smtp.putRight();
    expect(await passAt('25-Aug-2015', '12:05')).toMatchObject({ sent: 1, pending: 0 });
    expect(mailsTo(stranger)).toHaveLength(1);
  });

  it('a relay that refuses every recipient writes nobody off, and says so in one loud line with its code', async () => {
    await twoWriters();
    // No `to` here, so the answer goes to every recipient of both writers.
    smtp.answer('RCPT TO', { code: 554, text: '5.7.1 Relay access denied' });
    for (const day of [25, 26]) expect(await passAt(`${day}-Aug-2015`)).toMatchObject({ sent: 0, pending: 2, notReached: 0 });
    const loud = logLines.filter((line) => line.includes('refused most mails of this pass'));
    // One line for each of the two failing passes, each covering both recipients. The count is
    // checked again at the end, to show that the pass that succeeds adds none.
    expect(loud).toHaveLength(2);
    expect(JSON.parse(loud[0] ?? '{}')).toMatchObject({ level: 50, refused: 2, answered: 2, answers: { '554 5.7.1': 2 } });
    smtp.putRight();
    await passAt('26-Aug-2015', '13:00');
    expect([...mailsTo(stranger), ...mailsTo('carol@example.org')]).toHaveLength(2);
    expect(logLines.filter((line) => line.includes('refused most mails of this pass'))).toHaveLength(2);
  });
});

describe('one session a pass', () => {
  it('mails every recipient of every due message over one connection, and says QUIT', async () => {
    await setUp([dated(['bob@example.com', 'carol@example.org']), dated(['dan@example.com', 'erin@example.org'])]);
    // Registration has already used connections of its own, so the pass is measured by the
    // difference.
    const before = { connections: smtp.connections, quits: smtp.quits };
    expect(await passAt('25-Aug-2015')).toMatchObject({ sent: 2, pending: 0 });
    // The mails are a total, not a difference: Ann's verification mail and two messages to two
    // recipients each make 1 + 2 × 2 = 5.
    expect({ connections: smtp.connections - before.connections, quits: smtp.quits - before.quits, mails: smtp.mails.length })
      .toEqual({ connections: 1, quits: 1, mails: 5 });
  });

  it('costs one timeout a pass, not one a recipient, when the server never greets', async () => {
    const everyone = ['bob', 'carol', 'dan'].map((name) => `${name}@example.com`);
    await setUp([dated(everyone), dated(everyone.map((address) => address.replace('example.com', 'example.org')))]);
    smtp.answer('greeting', { never: true });
    const before = smtp.connections;
    // Six recipients wait in two sendings, and `pending` counts the sendings. Once the greeting
    // fails, the rest of the pass leaves its sendings for later without connecting again.
    for (const time of ['12:00', '12:01']) expect(await passAt('25-Aug-2015', time)).toMatchObject({ sent: 0, pending: 2 });
    expect(smtp.connections - before).toBe(2);
    // Said once for as long as the server fails at the same step; each pass's own line names it.
    expect(troubleLines()).toEqual([expect.stringContaining('"step":"greeting"')]);
    smtp.putRight();
    expect(await passAt('25-Aug-2015', '12:02')).toMatchObject({ sent: 2, pending: 0 });
    // Three recipients of each message, 3 + 3; the subject keeps the verification mail out of the
    // count.
    expect(smtp.mails.filter((mail) => mail.subject === 'Goodbye & thanks')).toHaveLength(6);
  });
});

describe('the answer to a whole message', () => {
  it('is waited for past the step timeout, the sending held meanwhile: one mail in all over three passes', async () => {
    // A short lease on a wall clock that the test moves on; the pass renews it every third of it.
    const leaseMs = 30;
    let wall = 0;
    const wallClock = () => wall;
    await setUp([dated(['bob@example.com'])], { sendingLeaseMs: leaseMs });
    // The spy still calls the real method. Passes use this same storage object, so their renewals
    // are seen here.
    const renewals = vi.spyOn(service.context.storage, 'renewSending');
    // Two seconds: past the step timeout of one second, well inside the ten allowed for the answer
    // to a whole mail.
    smtp.answer('end of data', { delayMs: 2 * STEP_MS });
    // Not awaited, so that the test can move the clock and start a second pass while this one
    // waits for its answer.
    const waiting = passAt('25-Aug-2015', '12:00', wallClock);
    await vi.waitFor(() => expect(smtp.offered).toHaveLength(1));
    // Long after an unrenewed lease would have run out, and renewed since, another pass finds the sending held.
    wall = 100 * leaseMs;
    // Counted after the clock has jumped, so the renewal at this index was asked for on the new
    // time. Waiting for an earlier one could leave a lease that has already run out, and the
    // second pass would take the sending over.
    const renewedFrom = renewals.mock.calls.length;
    await vi.waitFor(() => expect(renewals.mock.settledResults[renewedFrom]).toEqual({ type: 'fulfilled', value: true }));
    expect(await passAt('25-Aug-2015', '12:00', wallClock)).toMatchObject({ sent: 0, held: 1 });
    expect(await waiting).toMatchObject({ sent: 1, pending: 0 });
    // Any lease left has now run out, so `held: 0` shows that the pass could take the sending and
    // found nobody left to mail.
    wall += 100 * leaseMs;
    expect(await passAt('25-Aug-2015', '12:05', wallClock)).toMatchObject({ sent: 0, pending: 0, held: 0 });
    expect(mailsTo('bob@example.com')).toHaveLength(1);
  });

  it('keeps one Message-ID for every try of a recipient, so a receiving side can drop a copy', async () => {
    await setUp([dated(['bob@example.com', 'carol@example.org'])]);
    smtp.answer('end of data', { code: 451, to: 'bob@example.com' });
    await passAt('25-Aug-2015');
    smtp.putRight();
    await passAt('25-Aug-2015', '13:00');
    // `offered` also holds the mail the server turned down, which `mails` does not. Each pass
    // makes new Message-IDs for its claim, so equal ones show that the first claim's were kept.
    const bob = smtp.offered.filter((mail) => mail.envelopeTo.includes('bob@example.com')).map((mail) => mail.messageId);
    const [carol] = mailsTo('carol@example.org').map((mail) => mail.messageId);
    expect(bob).toHaveLength(2);
    expect(new Set(bob).size).toBe(1);
    expect(carol).not.toBe(bob[0]);
  });
});

describe('a recipient the mail server keeps deferring', () => {
  it('is given up after five days, and the writer told once whom it did not reach and why', async () => {
    await setUp([dated(['bob@example.com', 'carol@example.org'])]);
    smtp.answer('RCPT TO', { code: 451, text: 'mailbox busy', to: 'bob@example.com' });
    const reports = [];
    // Seven passes, each at noon, from the 25th to the 31st.
    for (let day = 25; day <= 31; day++) reports.push(await passAt(`${day}-Aug-2015`));
    // The first try was at noon on the 25th, so exactly five days have passed in the sixth pass,
    // on the 30th, and the limit includes that moment. The seventh finds nothing to do.
    expect(reports.map((report) => report.notReached)).toEqual([0, 0, 0, 0, 0, 1, 0]);
    expect(reports.map((report) => report.pending)).toEqual([1, 1, 1, 1, 1, 0, 0]);

    const notices = mailsTo(ann.email).filter((mail) => mail.subject === 'Quillary: your message did not reach everyone');
    expect(notices).toHaveLength(1);
    // The writer is shown the server's answer in full, while the log gets only its codes.
    expect(notices[0]?.text).toMatch(/"Goodbye & thanks" of 25-Aug-2015[\s\S]*bob@example\.com: 451 mailbox busy/);
    expect(mailsTo('carol@example.org')).toHaveLength(1);
    expect(mailsTo('bob@example.com')).toHaveLength(0);
    // Every try is kept with its moment and answer: one a day until the fifth.
    const account = (await service.context.storage.findAccount(ann.email))?.id ?? 0;
    const { tries, delivered } = await service.context.storage.sendingState({ accountId: account, msgId: 1, occurrence: '2015-08-25' });
    expect(tries.get('bob@example.com')).toEqual({
      firstAt: Date.parse('2015-08-25T12:00:00Z'), lastAt: Date.parse('2015-08-30T12:00:00Z'), answer: '451 mailbox busy',
    });
    // `false` means closed without being reached; a recipient still open has no entry at all.
    expect(delivered.get('bob@example.com')).toBe(false);
  });
});

describe('the recipients of a sending', () => {
  it('are fixed when it is claimed: a To list replaced meanwhile takes some off and adds none, in no letter case', async () => {
    let replaced = false;
    const replaceWhileMailing = (mailer: Mailer) =>
      wrapSends(mailer, async (mail, send) => {
        // Changes the list once, after the sending is claimed and just before Bob's mail leaves.
        if (mail.to === 'bob@example.com' && !replaced) {
          replaced = true;
          // Bob stays, in other letters; Carol and Dan are gone; Erin and Frank are new. The date
          // is unchanged, so the sending is still due and is not called off.
          const list = dated(['BOB@Example.com', 'erin@example.org', 'frank@example.org']);
          expect((await service.post(msgStoreRequest(1, ann, list))).json).toEqual(['SUCCESS']);
        }
        return send(mail);
      });
    // The three claimed recipients fill the daily limit exactly: 0 + 3 is still allowed.
    await setUp([dated(['bob@example.com', 'carol@example.org', 'dan@example.com'])], { maxRecipients: 3, dailyMailLimit: 3 }, replaceWhileMailing);
    await passAt('25-Aug-2015');
    await passAt('25-Aug-2015', '13:00');
    await passAt('26-Aug-2015');
    const lastMessages = smtp.mails.filter((mail) => mail.subject === 'Goodbye & thanks');
    // One mail over three passes: Bob's capitals do not make him a new recipient, Carol and Dan
    // are off the list, and Erin and Frank were not in the claim.
    expect(lastMessages.map((mail) => mail.envelopeTo)).toEqual([['bob@example.com']]);
    // The sent log shows the address as it was claimed, not in its new spelling.
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([expect.objectContaining({ to_address: 'bob@example.com ; ' })]);
  });
});

describe('the writer', () => {
  it('is named in From beside the service\'s address, in Reply-To and in the last line; a name is one line whatever it holds', async () => {
    // Copied as it stands into a header, the line break in this name would begin a Bcc header of
    // its own.
    await setUp([dated(['bob@example.com'])], {}, undefined, 'Ann\r\nBcc: e@x.org');
    await passAt('25-Aug-2015');
    const [verification] = mailsTo(ann.email);
    expect(verification?.text.split('\n')[0]).toBe('Hello Ann Bcc: e@x.org,');
    const [mail] = mailsTo('bob@example.com');
    // The envelope and From carry the service's address, while Reply-To leads answers to Ann.
    expect(mail).toMatchObject({
      from: '"Ann Bcc: e@x.org via Quillary" <quillary@localhost>',
      replyTo: `"Ann Bcc: e@x.org" <${ann.email}>`,
      envelopeFrom: 'quillary@localhost',
      envelopeTo: ['bob@example.com'],
    });
    // With the `m` flag, `^` matches at the start of every line, so this covers the headers as
    // well as the text.
    expect(mail?.source).not.toMatch(/^Bcc:/im);
    expect(mail?.text.trimEnd().split('\n').at(-1)).toBe(
      `Ann Bcc: e@x.org <${ann.email}> wrote this message; Quillary sent it on their behalf. Report abuse to abuse@localhost.`,
    );
    expect(smtp.mails.filter((received) => received.envelopeTo.includes('e@x.org'))).toEqual([]);
  });
});

it('account mails: a retry while the mail server is down fails again, and only an accepted mail holds the next back', async () => {
  service = await startTestService({ smtpUrl: smtp.url, mailTimeoutMs: STEP_MS }, { now: '2015-08-24T10:00:00Z' });
  const register = () => service.post([['request', 'REGISTER'], ['name', 'Ann'], ['email', ann.email], ['password', ann.password]]);
  const forgot = () => service.post([['request', 'FORGOT_PASSWORD'], ['email', ann.email]]);
  // Gives the JSON answer of a request that succeeded and the bare status of any other, so that
  // both fit in one list.
  const answers = async (request: () => Promise<{ status: number; json: unknown }>) => {
    const { status, json } = await request();
    return status === 200 ? json : status;
  };
  smtp.answer('MAIL FROM', { code: 451 });
  // The list is worked out from left to right, so each request follows the answer to the one
  // before. Had a failed mail counted as sent, the second registration would have answered
  // NOT_VERIFIED.
  expect([await answers(register), await answers(register), await answers(forgot), await answers(forgot)]).toEqual([503, 503, 503, 503]);
  expect(smtp.mails).toEqual([]);
  smtp.putRight();
  expect([await answers(register), await answers(register)]).toEqual([['SUCCESS'], ['NOT_VERIFIED']]);
  // Both requests answer SUCCESS, but the subjects below show one reset mail: the accepted one
  // holds the second back without telling the caller.
  expect([await answers(forgot), await answers(forgot)]).toEqual([['SUCCESS'], ['SUCCESS']]);
  expect(smtp.mails.map((mail) => mail.subject)).toEqual(['Quillary: please confirm your e-mail address', 'Quillary: reset your password']);
  // The links of the failed tries were never mailed; the one mailed works.
  const [verification] = smtp.mails;
  const link = verification ? (linksIn(verification)[0] ?? '') : '';
  expect((await submitLinkForm(link, { password: ann.password })).status).toBe(200);
});
