/*
 * Runs whole scheduler passes against a started test service and judges them by what can be seen
 * from outside: the outbox, the sent log, the report of the pass and the log lines. Messages and
 * logins go in as protocol requests at the service's own clock, which `setNow` moves; a pass gets
 * its day and its wall clock separately, so one test can walk through weeks and expire leases
 * without waiting. `setUp` must come first in a test, since it starts the service that the helpers
 * use. Wrapped mailers script the answers, or make a login or a second pass happen while a mail is
 * on its way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getMsgBodyRequest, getSentMsgsRequest, msgDeleteRequest, msgStoreRequest, updateLastLoggedInDateRequest,
  verifyLoginRequest, type MessageObject,
} from '../../protocol/index.ts';
import type { Mail, Mailer, Outcome } from '../mail/mailer.ts';
import { addDays, dateTextToDay, dayToDateText } from '../schedule/days.ts';
import type { Settings } from '../settings.ts';
import { linksIn, registerVerified, startTestService, wrapSends, type TestService } from '../testing/harness.ts';
import { openSealedStorage } from '../sealing/openSealed.ts';
import { sentOn, TEST_RECIPIENTS, testMessage } from '../testing/messages.ts';
import { sendDue } from './sendDue.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };

/**
 * Started anew by `setUp` and closed after each test. The helpers read it when they are called, so
 * a mailer wrapper built before `setUp` may still use `loginOn` or `passOn` in its body.
 */
let service: TestService;
let logLines: string[];
// The warnings are on only where they are the subject: a first sending of an inactivity message
// waits a day for a warning that no pass on the days before could send.
let warningsOn: boolean;
beforeEach(() => {
  logLines = [];
  warningsOn = false;
});
/**
 * Vitest runs outer hooks before those of an inner block, so within the block that calls this, the
 * value set here replaces the false set above.
 */
const withWarnings = () => beforeEach(() => {
  warningsOn = true;
});
afterEach(() => service.close());

/** A service with Ann verified, logged in on 24-Aug-2015 (or the day given), and one message of hers stored. */
async function setUp(fields: Partial<MessageObject> = {}, wrapMailer?: (outbox: Mailer) => Mailer, settings: Partial<Settings> = {}, seen = '24-Aug-2015') {
  // The test's settings are spread last, so a single test can turn the warnings on by itself. The
  // service's clock starts at 10:00 UTC on the day Ann is seen, which makes that day the one her
  // message is stored on.
  service = await startTestService({ inactivityWarning: warningsOn, ...settings }, { now: `${dateTextToDay(seen)}T10:00:00Z`, ...(wrapMailer && { wrapMailer }), logLines });
  await registerVerified(service, ann.email, ann.password);
  await service.post(updateLastLoggedInDateRequest(ann, seen));
  expect((await service.post(msgStoreRequest(1, ann, testMessage(fields)))).json).toEqual(['SUCCESS']);
}

/** Runs a pass at noon of the day that a date text names, as `send-due --now` does; its leases at the wall clock given. */
const passOn = (dateText: string, wallClock = () => 0) => {
  const moment = new Date(`${dateTextToDay(dateText)}T12:00:00Z`);
  return sendDue({ ...service.context, now: () => moment, wallClock });
};

/**
 * Moves the service's clock as well as reporting the date, and leaves it there: later requests in
 * the test are taken as made on that morning.
 */
const loginOn = async (dateText: string) => {
  service.setNow(`${dateTextToDay(dateText)}T08:00:00Z`);
  expect((await service.post(updateLastLoggedInDateRequest(ann, dateText))).json).toEqual(['SUCCESS']);
};

/**
 * Compares the address exactly, letter case included. For Ann's own address the mails of her
 * registration are in the result too, so tests of warnings also look at the subject or take the
 * last mail.
 */
const mailsTo = async (address: string) => (await service.outbox()).filter((mail) => mail.to === address);
const sentDates = async () =>
  ((await service.post(getSentMsgsRequest(ann))).json as { date: string }[]).map((record) => record.date);

/** A mail server that answers each recipient from a script, then accepts. */
const scripted = (script: Record<string, Outcome['delivery'][]>) => (outbox: Mailer): Mailer =>
  wrapSends(outbox, async (mail, send) => {
    // Each try uses up one answer of the recipient's list, and an empty list means accepted. A
    // scripted failure never reaches `send`, so the outbox holds just the mails that were taken.
    const delivery = script[mail.to]?.shift() ?? 'accepted';
    return delivery === 'accepted' ? send(mail) : { delivery, step: 'RCPT TO', answer: `${delivery} by script` };
  });

const INACTIVITY_OPENING = 'Ann wrote this on 24 Aug 2015 and asked for it to be sent to you if they did not open the app for 2 days.';

/** What a recipient of Ann's message reads: first who wrote it, when and why it comes now, then the body. */
const lastMessage = (to: string, opening = INACTIVITY_OPENING, text = 'Dear friends,\nthank you.') => ({
  from: 'Ann via Quillary <quillary@localhost>',
  to,
  replyTo: `Ann <${ann.email}>`,
  subject: 'Goodbye & thanks',
  messageId: expect.stringMatching(/^<[0-9a-f-]{36}@localhost>$/),
  text: `${opening}\n\n${text}\n\n-- \nAnn <${ann.email}> wrote this message; Quillary sent it on their behalf. Report abuse to abuse@localhost.\n`,
});

describe('inactivity messages', () => {
  it('go out on day L+N+1: 24-Aug-2015 and 2 days gives 27-Aug-2015, one mail per recipient', async () => {
    await setUp();
    // On the 26th the second day without a login is still running. On the 27th two whole days, the
    // 25th and the 26th, have passed.
    expect((await passOn('26-Aug-2015')).sent).toBe(0);
    expect(await mailsTo('bob@example.com')).toEqual([]);
    expect(await passOn('27-Aug-2015')).toMatchObject({ sent: 1, pending: 0 });
    for (const address of TEST_RECIPIENTS) expect(await mailsTo(address)).toEqual([lastMessage(address)]);
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([
      { id: expect.any(Number), msg_id: 1, to_address: testMessage().to_address, subject: 'Goodbye &amp; thanks', date: '27-Aug-2015' },
    ]);
  });

  it('are put off by a login in between', async () => {
    await setUp();
    // Counted from the new login, 25 + 2 + 1 gives the 28th, so the 27th passes without a mail.
    await loginOn('25-Aug-2015');
    expect((await passOn('27-Aug-2015')).sent).toBe(0);
    expect((await passOn('28-Aug-2015')).sent).toBe(1);
  });

  it('are put off by a login whose date report never arrived', async () => {
    await setUp();
    service.setNow('2015-08-25T08:00:00Z');
    // Checking the login is enough as a sign of life: the service takes the day from its own
    // clock, the 25th, and the message moves to the 28th though no date was reported.
    expect((await service.post(verifyLoginRequest(ann))).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    expect((await passOn('27-Aug-2015')).sent).toBe(0);
    expect((await passOn('28-Aug-2015')).sent).toBe(1);
  });

  it('never go out on a day with a login, even when the reported date lags behind', async () => {
    await setUp();
    // A device whose clock is days behind reports an old date; the service saw the login today.
    service.setNow('2015-08-27T08:00:00Z');
    // The later of the two days counts. From the reported 20th the message would be overdue; from
    // the 27th, when the service saw the request, it is due on 27 + 2 + 1 = 30.
    await service.post(updateLastLoggedInDateRequest(ann, '20-Aug-2015'));
    expect((await passOn('27-Aug-2015')).sent).toBe(0);
    expect((await passOn('30-Aug-2015')).sent).toBe(1);
  });

  it('repeat from the day of their first sending, logins or not, as the help text tells: 5 days, daily twice, first sent on 24-Aug-2015', async () => {
    // Last seen on 18-Aug: five days without a login are 19 to 23 August.
    await setUp({ send_option_value: '5', repeat_type: '1', repeat_num: '2' }, undefined, {}, '18-Aug-2015');
    // Day 18 + 5 + 1 is the 24th, so the pass on the 23rd sends nothing. Two repeats then follow
    // on the 25th and 26th, three sendings in all, whatever logins fall between.
    await passOn('23-Aug-2015');
    await passOn('24-Aug-2015');
    await loginOn('24-Aug-2015');
    await passOn('25-Aug-2015');
    await loginOn('25-Aug-2015');
    // The passes run up to the 31st because a new round counted from the login on the 25th would
    // begin there: 25 + 5 + 1 = 31.
    for (let day = 26; day <= 31; day++) await passOn(`${day}-Aug-2015`);
    // The round is all there is: the writer seen on the 25th and gone since starts no other.
    expect(await sentDates()).toEqual(['24-Aug-2015', '25-Aug-2015', '26-Aug-2015']);
    expect(await mailsTo('bob@example.com')).toHaveLength(3);
  });

  it('repeat to the end without a login, and are then done', async () => {
    // The number of repeats does not include the first sending: 1 gives two dates, the 27th and
    // the 28th.
    await setUp({ repeat_type: '1', repeat_num: '1' });
    for (let day = 27; day <= 31; day++) await passOn(`${day}-Aug-2015`);
    expect(await sentDates()).toEqual(['27-Aug-2015', '28-Aug-2015']);
  });

  it('stop repeating when the message leaves the service, as a draft or deleted', async () => {
    await setUp({ repeat_type: '1', repeat_num: '3' });
    await passOn('27-Aug-2015');
    // Deleting the message drops the repeats still to come, but the sending already made stays in
    // the sent log.
    await service.post(msgDeleteRequest(1, ann));
    await passOn('28-Aug-2015');
    expect(await sentDates()).toEqual(['27-Aug-2015']);
  });

  it('set to go out once go out once: their writer seen after it went out, then gone again, gets no second mail nor warning', async () => {
    await setUp({}, undefined, { inactivityWarning: true });
    for (let day = 25; day <= 27; day++) await passOn(`${day}-Aug-2015`);
    await loginOn('29-Aug-2015');
    const reports = [];
    // Days are counted on from 1 August, so 30 to 40 means 30-Aug to 09-Sep. A new round after the
    // login on the 29th would warn on 31-Aug and send on 01-Sep, both within this span.
    for (let day = 30; day <= 40; day++) reports.push(await passOn(dayToDateText(addDays('2015-08-01', day - 1))));
    expect(reports.every((report) => report.sent === 0 && report.warnings === 0)).toBe(true);
    expect(await sentDates()).toEqual(['27-Aug-2015']);
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect((await mailsTo(ann.email)).filter((mail) => mail.subject.startsWith('Quillary: a message goes out'))).toHaveLength(1);
  });

  it('start anew only when stored again with another schedule', async () => {
    await setUp();
    await passOn('27-Aug-2015');
    // Stored again as it was (a Sync All), it stays done; with another count of days, it is a new message.
    service.setNow('2015-08-29T08:00:00Z');
    expect((await service.post(msgStoreRequest(1, ann, testMessage({ body: 'Edited, same schedule.' })))).json).toEqual(['SUCCESS']);
    // If storing it again had restarted the count, 29-Aug + 2 + 1 would make it due on exactly
    // this day. With 3 days the new schedule is due a day later, on 02-Sep.
    expect((await passOn('01-Sep-2015')).sent).toBe(0);
    expect((await service.post(msgStoreRequest(1, ann, testMessage({ send_option_value: '3' })))).json).toEqual(['SUCCESS']);
    expect((await passOn('01-Sep-2015')).sent).toBe(0);
    expect((await passOn('02-Sep-2015')).sent).toBe(1);
    expect(await sentDates()).toEqual(['27-Aug-2015', '02-Sep-2015']);
  });

  it('count from the day their writer last worked on them in the app', async () => {
    // Logged in on 24-Aug, then busy in the app on 10-Sep storing a message of 5 days.
    await setUp({ send_option_value: '5' });
    service.setNow('2015-09-10T10:00:00Z');
    expect((await service.post(msgStoreRequest(2, ann, testMessage({ send_option_value: '5' })))).json).toEqual(['SUCCESS']);
    expect((await passOn('10-Sep-2015')).sent).toBe(0);
    expect((await passOn('15-Sep-2015')).sent).toBe(0);
    // Storing the second message counts as a sign of life for both, so they are due together on 10
    // + 5 + 1 = 16. By the login alone the first would have been due on 30-Aug.
    expect((await passOn('16-Sep-2015')).sent).toBe(2);
  });

  it('take a date reported from the future as no later than tomorrow', async () => {
    await setUp();
    await service.post(updateLastLoggedInDateRequest(ann, '01-Jan-2099'));
    expect((await passOn('27-Aug-2015')).sent).toBe(0);
    // The service's clock stands on the 24th, so the year 2099 is cut to the 25th, and 25 + 2 + 1
    // = 28. Taken as reported, the date would have silenced the message for decades.
    expect((await passOn('28-Aug-2015')).sent).toBe(1);
  });

  it('stop at once when their writer logs in while the recipients are mailed, showing whom they reached', async () => {
    // The login lands while the mail to the first recipient is on its way.
    const loginDuringMail = (outbox: Mailer): Mailer =>
      wrapSends(outbox, async (mail, send) => {
        // The login is complete before Bob's mail is handed on. That mail is already on its way
        // and still arrives; Carol's comes after it and must not be made.
        if (mail.to === 'bob@example.com') await loginOn('27-Aug-2015');
        return send(mail);
      });
    await setUp({}, loginDuringMail);
    expect(await passOn('27-Aug-2015')).toMatchObject({ sent: 1, pending: 0 });
    // The rest of the sending is called off, not just put off: a pass on the next day does not
    // mail Carol either, and the sent log names Bob alone.
    await passOn('28-Aug-2015');
    expect(await mailsTo('carol@example.org')).toEqual([]);
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([
      expect.objectContaining({ to_address: 'bob@example.com ; ', date: '27-Aug-2015' }),
    ]);
  });
});

describe('the warning the day before', () => {
  withWarnings();
  it('mails the account holder once, and its check-in link counts as a login', async () => {
    await setUp();
    // The message is due on the 27th, so its last warning belongs to the 26th. The second pass on
    // the 26th finds that warning sent and mails no other.
    expect((await passOn('25-Aug-2015')).warnings).toBe(0);
    expect((await passOn('26-Aug-2015')).warnings).toBe(1);
    expect((await passOn('26-Aug-2015')).warnings).toBe(0);
    const warnings = await mailsTo(ann.email);
    const warning = warnings.at(-1);
    expect(warning?.subject).toBe('Quillary: a message goes out tomorrow');
    expect(warning?.text).toContain('"Goodbye & thanks" goes out tomorrow, 27-Aug-2015');

    service.setNow('2015-08-26T20:00:00Z');
    const [link = ''] = warning ? linksIn(warning) : [];
    const checkIn = () =>
      fetch(new URL('checkin', link), { method: 'POST', body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '' }) });
    // Opening the link changes nothing, so a mail program that loads it does not check the writer
    // in. The POST uses the token up, and a second one is answered 410.
    expect((await fetch(link)).status).toBe(200);
    expect((await checkIn()).status).toBe(200);
    expect((await checkIn()).status).toBe(410);
    expect((await passOn('27-Aug-2015')).sent).toBe(0);
    // The check-in on the 26th moves the sending to the 29th, and the new date gets a warning of
    // its own on the 28th, although one was already mailed for the old date.
    expect((await passOn('28-Aug-2015')).warnings).toBe(1);
    expect((await passOn('29-Aug-2015')).sent).toBe(1);
  });

  it('is mailed by a later pass, once its lease ran out, when the pass mailing it died before the mail server took it', async () => {
    const crash = dyingAt((mail) => mail.to === ann.email && mail.subject.includes('goes out tomorrow'));
    await setUp({}, crash.wrap);
    // This pass hangs in its mail and never ends, so it is not awaited. `crash.dead` tells when it
    // has reached that mail, and with it taken its lease.
    void passOn('26-Aug-2015');
    await crash.dead;
    const afterLease = () => service.context.settings.sendingLeaseMs;
    // At wall clock 0 the dead pass's lease still holds and the warning is left alone. At
    // `sendingLeaseMs` the lease has just ended, and the pass takes the warning over.
    expect((await passOn('26-Aug-2015')).warnings).toBe(0);
    expect((await passOn('26-Aug-2015', afterLease)).warnings).toBe(1);
    expect((await passOn('26-Aug-2015', afterLease)).warnings).toBe(0);
    expect((await mailsTo(ann.email)).filter((mail) => mail.subject.includes('goes out tomorrow'))).toHaveLength(1);
  });

  it('is mailed once when two processes on one database pass at the same moment, however slow the mail server', async () => {
    const slowWarnings = (outbox: Mailer) => wrapSends(outbox, async (mail, send) => {
      // The pause keeps the winner's mail unanswered while the other passes look for work, so they
      // meet a warning that is claimed but not yet recorded as sent.
      if (mail.to === ann.email) await new Promise((resolve) => setTimeout(resolve, 100));
      return send(mail);
    });
    await setUp({}, slowWarnings);
    const other = await openSealedStorage(service.context.settings, () => {});
    try {
      const moment = new Date(`${dateTextToDay('26-Aug-2015')}T12:00:00Z`);
      // The two storages are separate connections to one database, each used by two passes. That
      // covers rivals within a process as well as between processes; which of them wins is open,
      // hence the sorting.
      const passes = [service.context.storage, other.storage, service.context.storage, other.storage].map((storage) =>
        sendDue({ ...service.context, storage, now: () => moment, wallClock: () => 0 }));
      expect((await Promise.all(passes)).map((report) => report.warnings).sort()).toEqual([0, 0, 0, 1]);
      expect((await mailsTo(ann.email)).filter((mail) => mail.subject.includes('goes out tomorrow'))).toHaveLength(1);
    } finally {
      await other.storage.close();
    }
  });

  it('is not sent when the setting is off', async () => {
    await setUp();
    // The settings object is shared with the copied context and read when a pass opens, so the
    // change works without starting the service again.
    service.context.settings.inactivityWarning = false;
    expect((await passOn('26-Aug-2015')).warnings).toBe(0);
  });
});

describe('the warnings in stages before an inactivity sending', () => {
  withWarnings();
  // Ten days without a login after 24-Aug-2015: it goes out on 04-Sep-2015, warned of 7 days and 1 day before.
  const tenDays = { send_option_value: '10' };
  const DAYS = ['25-Aug', '26-Aug', '27-Aug', '28-Aug', '29-Aug', '30-Aug', '31-Aug', '01-Sep', '02-Sep', '03-Sep', '04-Sep'].map((day) => `${day}-2015`);
  const warnings = async () => (await mailsTo(ann.email)).filter((mail) => mail.subject.startsWith('Quillary: a message goes out'));
  /** Two passes a day, each day from `first` to `last`. */
  const passDays = async (first: string, last: string) => {
    // Both ends are included, as `slice` stops before its second index. The second pass of each
    // day would show a warning or a sending made twice.
    for (const day of DAYS.slice(DAYS.indexOf(first), DAYS.indexOf(last) + 1)) {
      await passOn(day);
      await passOn(day);
    }
  };

  it('go out once a stage, each with a check-in link and a preview link of its own, and the message on its day', async () => {
    await setUp(tenDays);
    await passDays('25-Aug-2015', '04-Sep-2015');
    const mails = await warnings();
    // Seven days before 04-Sep is 28-Aug and one day before is 03-Sep. The other days in the walk
    // bring no warning.
    expect(mails.map((mail) => mail.subject)).toEqual(['Quillary: a message goes out in 7 days', 'Quillary: a message goes out tomorrow']);
    expect(mails.map((mail) => /goes out .*, (\S+),/.exec(mail.text)?.[1])).toEqual(['04-Sep-2015', '04-Sep-2015']);
    expect(mails.map((mail) => linksIn(mail).map((link) => new URL(link).pathname))).toEqual([['/checkin', '/preview'], ['/checkin', '/preview']]);
    // Two mails with two links each give four different links, so no token is shared between
    // stages or between the check-in and the preview.
    expect(new Set(mails.flatMap(linksIn)).size).toBe(4);
    expect(await sentDates()).toEqual(['04-Sep-2015']);
  });

  it.each([
    ['a check-in through the first warning\'s link', async (link: string) => {
      expect((await fetch(new URL('checkin', link), { method: 'POST', body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '' }) })).status).toBe(200);
    }],
    ['a login', async () => loginOn('30-Aug-2015')],
  ])('stop after %s: none for the old day, the next stage only for the new one', async (_, signOfLife) => {
    await setUp(tenDays);
    await passDays('25-Aug-2015', '29-Aug-2015');
    const [first] = await warnings();
    service.setNow('2015-08-30T08:00:00Z');
    // The check-in link is the first of the two in a warning. The case of the login ignores the
    // argument.
    await signOfLife(first ? (linksIn(first)[0] ?? '') : '');
    await passDays('30-Aug-2015', '04-Sep-2015');
    // Seen on 30-Aug: ten days without a login from then end on 09-Sep, warned of a week before.
    expect((await warnings()).map((mail) => /goes out (.*), (\S+),/.exec(mail.text)?.slice(1))).toEqual([
      ['in 7 days', '04-Sep-2015'],
      ['in 7 days', '10-Sep-2015'],
    ]);
    expect(await sentDates()).toEqual([]);
  });

  /** A mail server that answers the warnings from a script, then accepts. */
  const warningsAnswered = (script: Outcome['delivery'][]) => (outbox: Mailer): Mailer =>
    wrapSends(outbox, async (mail, send) => {
      // Only warnings use up the script, so mails of the registration do not shift its answers.
      // When it is empty, `shift` gives undefined and the mail is passed on.
      const delivery = mail.subject.startsWith('Quillary: a message goes out') ? script.shift() : undefined;
      return delivery === undefined ? send(mail) : { delivery, step: 'RCPT TO', answer: `${delivery} by script` };
    });

  it('are tried again while the mail server defers them, one of each stage reaching the writer', async () => {
    await setUp(tenDays, warningsAnswered(['deferred', 'unavailable', 'deferred']));
    await passDays('28-Aug-2015', '03-Sep-2015');
    // The first stage, deferred from 28-Aug on, reached the writer on 30-Aug: it says the days left then.
    expect((await warnings()).map((mail) => mail.subject)).toEqual(['Quillary: a message goes out in 5 days', 'Quillary: a message goes out tomorrow']);
  });

  it('are given up when refused for good, and a message sent without any warning accepted is logged', async () => {
    await setUp(tenDays, warningsAnswered(['refused', 'refused']), { logLevel: 'warn' });
    await passDays('25-Aug-2015', '04-Sep-2015');
    expect(await warnings()).toEqual([]);
    // Two lines for two stages, with two passes on every day: a refusal for good ends its stage
    // and is not tried again. The message itself does not wait for a warning that was refused, and
    // goes out on its day.
    expect(logLines.filter((line) => line.includes('warning mail not accepted'))).toHaveLength(2);
    expect(logLines.filter((line) => line.includes('without any warning accepted'))).toHaveLength(1);
    expect(await sentDates()).toEqual(['04-Sep-2015']);
  });

  it('use the stages of the setting', async () => {
    await setUp(tenDays, undefined, { warningDays: [3] });
    await passDays('25-Aug-2015', '04-Sep-2015');
    // Three days before 04-Sep is 01-Sep. The list in the setting replaces the usual stages, so
    // there is no warning on the last day.
    expect((await warnings()).map((mail) => mail.subject)).toEqual(['Quillary: a message goes out in 3 days']);
  });
});

describe('after days without passes', () => {
  const warningMails = async () => (await mailsTo(ann.email)).filter((mail) => mail.subject.startsWith('Quillary: a message goes out'));
  // Takes from each warning the words for the time left and the date it names, so that a test can
  // check that the two agree.
  const announced = async () => (await warningMails()).map((mail) => /goes out (.*), (\S+),/.exec(mail.text)?.slice(1));

  it('a repeat sends only the latest of the sendings it missed, then goes on from there', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '1', repeat_num: '20' });
    // From 25-Aug to 04-Sep eleven daily sendings have come due. One goes out, the other ten are
    // passed over for good, and the next pass on the same day finds nothing left.
    expect(await passOn('04-Sep-2015')).toMatchObject({ sent: 1, pending: 0 });
    expect(await passOn('04-Sep-2015')).toMatchObject({ sent: 0, pending: 0 });
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect(await passOn('05-Sep-2015')).toMatchObject({ sent: 1 });
    expect(await sentDates()).toEqual(['04-Sep-2015', '05-Sep-2015']);
    expect(await mailsTo('carol@example.org')).toHaveLength(2);
  });

  it('an inactivity message whose day passed unwarned gets its last warning first, saying the real day, and goes out the day after', async () => {
    await setUp({}, undefined, { inactivityWarning: true });
    // Due on 27-Aug, warned of on the 26th: no pass ran from the 25th to 02-Sep.
    expect(await passOn('03-Sep-2015')).toMatchObject({ sent: 0, pending: 1, warnings: 1 });
    expect(await passOn('03-Sep-2015')).toMatchObject({ sent: 0, warnings: 0 });
    expect(await mailsTo('bob@example.com')).toEqual([]);
    expect(await announced()).toEqual([['tomorrow', '04-Sep-2015']]);
    expect(await passOn('04-Sep-2015')).toMatchObject({ sent: 1, warnings: 0 });
    expect((await mailsTo('bob@example.com')).length + (await mailsTo('carol@example.org')).length).toBe(2);
  });

  it('an inactivity message owed no warning goes out on its day: its writer was seen within every stage', async () => {
    await setUp({}, undefined, { inactivityWarning: true, warningDays: [3] });
    // The single stage, three days before the 27th, falls on the 24th, when Ann was last seen. No
    // warning is owed for it, so the sending does not wait the extra day as in the case before.
    expect(await passOn('27-Aug-2015')).toMatchObject({ sent: 1, warnings: 0 });
  });

  it('a warning stage mailed after its first days says the days really left', async () => {
    // Ten days from 24-Aug: out on 04-Sep, warned of 7 days and 1 day before; no pass until 02-Sep.
    await setUp({ send_option_value: '10' }, undefined, { inactivityWarning: true });
    // On 02-Sep the stage of 7 days is overdue since 28-Aug. It is mailed late with the 2 days
    // left, and the stage of 1 day follows at its usual time.
    for (const day of ['02-Sep-2015', '03-Sep-2015', '04-Sep-2015']) await passOn(day);
    expect(await announced()).toEqual([['in 2 days', '04-Sep-2015'], ['tomorrow', '04-Sep-2015']]);
    expect(await sentDates()).toEqual(['04-Sep-2015']);
  });
});

describe('date messages', () => {
  // Each date is reckoned from the first one and cut to the length of its month: after 29-Feb the
  // monthly message returns to 31-Mar, which counting on from February would lose. With repeat
  // type 0 the number 5 has no effect.
  it.each([
    ['daily', '24-Aug-2015', '1', '2', ['24-Aug-2015', '25-Aug-2015', '26-Aug-2015']],
    ['monthly from 31 January', '31-Jan-2016', '2', '3', ['31-Jan-2016', '29-Feb-2016', '31-Mar-2016', '30-Apr-2016']],
    ['yearly from 29 February', '29-Feb-2016', '3', '2', ['29-Feb-2016', '28-Feb-2017', '28-Feb-2018']],
    ['once', '25-Aug-2015', '0', '5', ['25-Aug-2015']],
  ])('go out on their day and repeat %s', async (_, date, repeatType, repeats, expected) => {
    await setUp({ send_option: '1', send_option_value: date, repeat_type: repeatType, repeat_num: repeats });
    await loginOn('24-Aug-2015');
    for (const day of expected) {
      // A pass on the day before shows that nothing goes out early, in the first round as in the
      // repeats.
      await passOn(dayToDateText(addDays(dateTextToDay(day) ?? '', -1)));
      await passOn(day);
    }
    // Later than the last date of every row, 28-Feb-2018 being the latest, so a repeat beyond the
    // number asked for would show here.
    await passOn('01-Jan-2019');
    expect(await sentDates()).toEqual(expected);
    expect(await mailsTo('bob@example.com')).toHaveLength(expected.length);
  });

  it('tell the recipient who wrote them, on which day, and the day asked for', async () => {
    await setUp({ send_option: '1', send_option_value: '15-Mar-2016', repeat_type: '3', repeat_num: '2' });
    await passOn('15-Mar-2016');
    // The day of writing is the day the message was stored. The number of repeats is given as
    // "more times", without the first sending.
    expect(await mailsTo('bob@example.com')).toEqual([
      lastMessage('bob@example.com', 'Ann wrote this on 24 Aug 2015 and asked for it to be sent to you on 15 Mar 2016, then yearly 2 more times.'),
    ]);
  });

  it('keeps the body as sent after the message is deleted', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' });
    await passOn('25-Aug-2015');
    await service.post(msgDeleteRequest(1, ann));
    // The message is gone from the stored ones, but its sending still answers for the body under
    // the same number.
    expect((await service.post(getMsgBodyRequest(1, ann))).json).toEqual(['Dear friends,\nthank you.']);
  });

  // Stored on 24-Aug-2015, the service's today; the days before it are past.
  it.each<[string, 'FAIL' | 'SUCCESS', Partial<MessageObject>, string[], string[]]>([
    ['once, the day before', 'FAIL', { send_option_value: '23-Aug-2015' }, [], []],
    ['daily for 3 more, the last one the day before', 'FAIL', { send_option_value: '20-Aug-2015', repeat_type: '1', repeat_num: '3' }, [], []],
    [
      'daily for 3 more from two days before: the days ahead go out, the past ones skipped',
      'SUCCESS',
      { send_option_value: '22-Aug-2015', repeat_type: '1', repeat_num: '3' },
      ['24-Aug-2015', '25-Aug-2015'],
      ['"account":1,"msgId":2,"skipped":2,"from":"22-Aug-2015","to":"23-Aug-2015"'],
    ],
    ['once, today', 'SUCCESS', { send_option_value: '24-Aug-2015' }, ['24-Aug-2015'], []],
  ])('stored with days already past, %s: answered %s', async (_, answer, fields, sent, skippedLines) => {
    await setUp({ send_option: '1', send_option_value: '30-Aug-2015' }, undefined, { logLevel: 'info' });
    // With message 1 deleted, the dates and log lines below can come from message 2 alone.
    await service.post(msgDeleteRequest(1, ann));
    expect((await service.post(msgStoreRequest(2, ann, testMessage({ send_option: '1', ...fields })))).json).toEqual([answer]);
    // Daily from the 22nd with 3 repeats means the 22nd to the 25th: two days are skipped and two
    // go out. From the 20th the last day is the 23rd, so nothing lies ahead and the store is
    // answered FAIL.
    for (let day = 24; day <= 28; day++) await passOn(`${day}-Aug-2015`);
    expect(await sentDates()).toEqual(sent);
    const skipped = logLines.filter((line) => line.includes('sending days already past are skipped'));
    expect(skipped.map((line) => /"account":\d+,"msgId".*"to":"[^"]*"/.exec(line)?.[0])).toEqual(skippedLines);
  });

  it('count the days past in the service\'s time zone, not in UTC', async () => {
    await setUp({ send_option: '1', send_option_value: '30-Aug-2015' }, undefined, { timeZone: 'Pacific/Auckland' });
    // 13:00 UTC on 24 August is 01:00 on the 25th in Auckland: the 24th is past there.
    service.setNow('2015-08-24T13:00:00Z');
    const store = (date: string) => service.post(msgStoreRequest(2, ann, testMessage({ send_option: '1', send_option_value: date })));
    // Judged by the UTC date, the 24th would still be today and the first store would succeed.
    expect([(await store('24-Aug-2015')).json, (await store('25-Aug-2015')).json]).toEqual([['FAIL'], ['SUCCESS']]);
  });

  it('stored again on their schedule after it went out, as Sync All does, are answered SUCCESS and not sent again; moved to a past day, FAIL', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' });
    await passOn('25-Aug-2015');
    service.setNow('2015-08-27T08:00:00Z');
    const again = (date: string) => service.post(msgStoreRequest(1, ann, testMessage({ send_option: '1', send_option_value: date, body: 'Edited.' })));
    // The 25th is past by now, yet the store succeeds because the schedule is unchanged. A Sync
    // All would otherwise fail for messages that have already gone out. Only the changed date is
    // held against today.
    expect((await again('25-Aug-2015')).json).toEqual(['SUCCESS']);
    expect((await again('26-Aug-2015')).json).toEqual(['FAIL']);
    await passOn('27-Aug-2015');
    expect(await sentDates()).toEqual(['25-Aug-2015']);
    // The edited text was accepted after the sending, but what is read back is the text the
    // recipients got.
    expect((await service.post(getMsgBodyRequest(1, ann))).json).toEqual(['Dear friends,\nthank you.']);
  });
});

describe('sending safely', () => {
  it('sends once when two passes run at the same moment', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' });
    const reports = await Promise.all([passOn('25-Aug-2015'), passOn('25-Aug-2015')]);
    // Either pass may win the claim, so the counts are sorted. The loser does not report an error;
    // it just sends nothing.
    expect(reports.map((report) => report.sent).sort()).toEqual([0, 1]);
    await passOn('25-Aug-2015');
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect(await sentDates()).toEqual(['25-Aug-2015']);
  });

  it('keeps a sending due while the mail server defers a recipient, showing whom it reached so far', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' }, scripted({ 'bob@example.com': ['deferred'] }));
    const sentTo = async () => ((await service.post(getSentMsgsRequest(ann))).json as { to_address: string; date: string }[]);
    // Both counts include the same sending: it is sent since Carol has it, and pending since Bob
    // does not.
    expect(await passOn('25-Aug-2015')).toMatchObject({ sent: 1, pending: 1 });
    expect(await sentTo()).toEqual([expect.objectContaining({ to_address: 'carol@example.org ; ', date: '25-Aug-2015' })]);
    // Deferred a moment ago: not tried again at once.
    expect(await passOn('25-Aug-2015')).toMatchObject({ sent: 0, pending: 1 });
    // This pass reaches Bob, but reports 0 sent because the sending was counted when Carol was
    // reached. Its entry in the sent log gains Bob and keeps the date of the 25th.
    expect(await passOn('26-Aug-2015')).toMatchObject({ sent: 0, pending: 0 });
    expect(await sentTo()).toEqual([expect.objectContaining({ to_address: testMessage().to_address, date: '25-Aug-2015' })]);
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect(await mailsTo('carol@example.org')).toHaveLength(1);
  });

  it('gives up on a recipient the mail server refuses for good, and reports only the others', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' }, scripted({ 'bob@example.com': ['refused'] }));
    expect((await passOn('25-Aug-2015')).sent).toBe(1);
    // Bob's script is empty by now, so another try would be accepted and appear in the outbox.
    // That none does proves the refusal was remembered.
    await passOn('26-Aug-2015');
    expect(await mailsTo('bob@example.com')).toEqual([]);
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([
      expect.objectContaining({ to_address: 'carol@example.org ; ', date: '25-Aug-2015' }),
    ]);
  });

  it('mails an address named twice in other letter case once', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015', to_address: 'bob@example.com ; BOB@Example.com ; ' });
    await passOn('25-Aug-2015');
    // Lowering the case here counts either spelling, so the test does not depend on which of the
    // two is mailed.
    expect((await service.outbox()).filter((mail) => mail.to.toLowerCase() === 'bob@example.com')).toHaveLength(1);
  });

  it('reports nothing as sent when every recipient is refused', async () => {
    const refuseAll = { 'bob@example.com': ['refused'], 'carol@example.org': ['refused'] } as Record<string, Outcome['delivery'][]>;
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' }, scripted(refuseAll));
    expect((await passOn('25-Aug-2015')).sent).toBe(0);
    // Nothing is pending although nobody was reached: refusals for good finish the sending, and
    // the sent log gets no entry for it.
    expect((await passOn('26-Aug-2015')).pending).toBe(0);
    expect(await sentDates()).toEqual([]);
  });
});

/**
 * A mail server that stops answering for good at the first mail `stopsAt` picks, and answers
 * every other mail: the pass that sent it hangs there as a killed process would, holding its lease.
 */
function dyingAt(stopsAt: (mail: Mail) => boolean) {
  // A placeholder for the type checker: the promise's executor runs at once and puts its `resolve`
  // here before `wrap` can be used.
  let died = () => {};
  const dead = new Promise<void>((resolve) => (died = resolve));
  let stopped = false;
  const wrap = (outbox: Mailer): Mailer =>
    wrapSends(outbox, (mail, send) => {
      // After the first match all mails pass, even those `stopsAt` would pick, so a later pass on
      // the same service can finish what the hanging one left.
      if (stopped || !stopsAt(mail)) return send(mail);
      stopped = true;
      died();
      // A promise that never settles keeps the pass waiting in its send. It cannot reach the step
      // that gives up its claims, so they end only with their lease.
      return new Promise(() => {});
    });
  return { wrap, dead };
}

describe('the claim that notes a sending\'s first mail as begun', () => {
  // Changed between the pass's read of the message and its claim: the claim notes the first
  // recipient's mail as begun, and the pass, reading the message anew, makes another or none.
  it.each<[string, Partial<MessageObject>, string, (() => Promise<unknown>), string[]]>([
    ['a login calls the sending off', {}, '2015-08-27', () => loginOn('27-Aug-2015'), []],
    ['the first recipient is taken off the list', sentOn('25-Aug-2015'), '2015-08-25',
      () => service.post(msgStoreRequest(1, ann, testMessage({ ...sentOn('25-Aug-2015'), to_address: 'carol@example.org ; ' }))), ['carol@example.org']],
  ])('leaves no note of a mail not made when %s', async (_, fields, occurrence, meanwhile, mailed) => {
    await setUp(fields);
    const { storage } = service.context;
    const moment = new Date(`${occurrence}T12:00:00Z`);
    // The change is made inside the pass's own call of `claimSending`, just before the real claim
    // runs. At that point the pass has read the message in its old state, which a change made
    // before `sendDue` would not give.
    await sendDue({
      ...service.context,
      now: () => moment,
      wallClock: () => 0,
      storage: { ...storage, claimSending: async (...args) => (await meanwhile(), storage.claimSending(...args)) },
    });
    expect((await service.outbox()).filter((mail) => mail.subject === 'Goodbye & thanks').map((mail) => mail.to)).toEqual(mailed);
    // A note left behind would name a mail that was never made, and it would look like one cut off
    // by a crash.
    expect((await storage.sendingState({ accountId: 1, msgId: 1, occurrence })).mailing).toEqual(new Map());
  });

  it('has each mail noted as begun while the mail server takes it, and none once answered', async () => {
    const key = { accountId: 1, msgId: 1, occurrence: '2015-08-25' };
    const noted: unknown[] = [];
    await setUp(sentOn('25-Aug-2015'), (outbox) => wrapSends(outbox, async (mail, send) => {
      // Reads the notes from the storage while the mail is on its way. Finding one name each time
      // shows that Bob's note was cleared before Carol's was made, and that it was written before
      // the mail left.
      if (mail.subject === 'Goodbye & thanks') noted.push([mail.to, [...(await service.context.storage.sendingState(key)).mailing.keys()]]);
      return send(mail);
    }));
    expect(await passOn('25-Aug-2015')).toMatchObject({ sent: 1 });
    expect(noted).toEqual([['bob@example.com', ['bob@example.com']], ['carol@example.org', ['carol@example.org']]]);
    expect((await service.context.storage.sendingState(key)).mailing).toEqual(new Map());
  });
});

describe('leases on a sending', () => {
  const LEASE_MS = 120_000;
  const dated = { send_option: '1', send_option_value: '25-Aug-2015' };

  it('of a pass that died are taken over after the lease, mailing only the recipients not reached', async () => {
    const crash = dyingAt((mail) => mail.to === 'carol@example.org');
    await setUp(dated, crash.wrap, { sendingLeaseMs: LEASE_MS });
    // Taken at 1000, the lease runs until 121,000. Bob has his mail by then, and the pass hangs in
    // Carol's.
    void passOn('25-Aug-2015', () => 1000);
    await crash.dead;
    // At 120,999 the sending is still held; at 121,000 it is free, so the end of a lease does not
    // belong to it. The pass that takes over reports 0 sent because Bob was reached before it.
    expect(await passOn('25-Aug-2015', () => 1000 + LEASE_MS - 1)).toMatchObject({ sent: 0, pending: 0, held: 1 });
    expect(await passOn('25-Aug-2015', () => 1000 + LEASE_MS)).toMatchObject({ sent: 0, pending: 0, held: 0 });
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect(await mailsTo('carol@example.org')).toHaveLength(1);
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([
      expect.objectContaining({ to_address: testMessage().to_address, date: '25-Aug-2015' }),
    ]);
  });

  it('are renewed before each mail, so a slow pass keeps its sending while it works', async () => {
    // Every mail takes most of a lease; halfway through the second, another pass comes by.
    let clock = 1000;
    const reports: unknown[] = [];
    const slowServer = (outbox: Mailer): Mailer =>
      wrapSends(outbox, async (mail, send) => {
        // Counted from the claim, the first mail ends at 72 s and the second one stands at 144 s.
        // The lease of 120 s would have run out, but renewed at 72 s it lasts until 192 s, so the
        // other pass finds the sending held.
        clock += 0.6 * LEASE_MS;
        if (mail.to === 'carol@example.org') reports.push(await passOn('25-Aug-2015', () => clock));
        return send(mail);
      });
    // A slice of ten leases keeps the limit on the time for one sending out of the way, since it
    // would otherwise end the slow sending between its two mails.
    await setUp(dated, slowServer, { sendingLeaseMs: LEASE_MS, sendingSliceMs: 10 * LEASE_MS });
    expect(await passOn('25-Aug-2015', () => clock)).toMatchObject({ sent: 1, pending: 0 });
    expect(reports).toEqual([expect.objectContaining({ sent: 0, held: 1 })]);
    expect(await mailsTo('carol@example.org')).toHaveLength(1);
  });
});

describe('the daily mail limit of an account', () => {
  it('holds a sending that would pass it whole until the next day, logs it, and then sends it', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' }, undefined, { dailyMailLimit: 3, logLevel: 'warn' });
    expect((await service.post(msgStoreRequest(2, ann, testMessage({ send_option: '1', send_option_value: '25-Aug-2015' })))).json)
      .toEqual(['SUCCESS']);
    // Each message needs 2 mails and 4 would pass the limit of 3. The second is held back whole,
    // so the one mail still allowed is not spent on half of it.
    expect(await passOn('25-Aug-2015')).toMatchObject({ sent: 1, pending: 1 });
    expect(await mailsTo('bob@example.com')).toHaveLength(1);
    expect(await passOn('25-Aug-2015')).toMatchObject({ sent: 0, pending: 1 });
    // Two passes have met the limit on this day, but the line is written once.
    expect(logLines.filter((line) => line.includes('daily mail limit of the account reached'))).toHaveLength(1);
    expect(await passOn('26-Aug-2015')).toMatchObject({ sent: 1, pending: 0 });
    expect(await mailsTo('bob@example.com')).toHaveLength(2);
    expect(await mailsTo('carol@example.org')).toHaveLength(2);
    // The held sending is logged under the day it went out, the 26th, and not the day it was due.
    expect(await sentDates()).toEqual(['25-Aug-2015', '26-Aug-2015']);
  });

  it('counts the mails of each account apart', async () => {
    await setUp({}, undefined, { dailyMailLimit: 2 });
    await registerVerified(service, 'dan@example.com', 'secret1', 'Dan');
    const dan = { email: 'dan@example.com', password: 'secret1' };
    await service.post(updateLastLoggedInDateRequest(dan, '24-Aug-2015'));
    await service.post(msgStoreRequest(1, dan, testMessage()));
    // Four mails go out under a limit of 2, two for each account. A common count would have left
    // one of the messages pending.
    expect(await passOn('27-Aug-2015')).toMatchObject({ sent: 2, pending: 0 });
  });

  it('is checked before every mail, so two sendings of one account going out at once pass it by none', async () => {
    // While the first mail of one message is on its way, a second pass mails all of the other.
    const dated = { send_option: '1', send_option_value: '25-Aug-2015' };
    let second: Promise<unknown> | undefined;
    const secondPassMeanwhile = (outbox: Mailer): Mailer =>
      wrapSends(outbox, async (mail, send) => {
        // `second` is set as soon as the inner pass has started, so the mails of that pass, which
        // have the same subject, do not start a third one.
        if (!second && mail.subject === 'Goodbye & thanks') await (second = passOn('25-Aug-2015'));
        return send(mail);
      });
    await setUp(dated, secondPassMeanwhile, { maxRecipients: 2, dailyMailLimit: 3 });
    await service.post(msgStoreRequest(2, ann, testMessage({ ...dated, to_address: 'dan@example.com ; erin@example.org ; ' })));
    const first = await passOn('25-Aug-2015');
    const lastMessages = async () => (await service.outbox()).filter((mail) => mail.subject === 'Goodbye & thanks');
    expect(await lastMessages()).toHaveLength(3);
    // Bob's mail is the first, and the second pass adds Dan's and Erin's while message 1 is held.
    // Carol's would be the fourth, over the limit of 3, so the first pass leaves her pending
    // although its message fitted whole when it began.
    expect([await second, first]).toEqual([expect.objectContaining({ sent: 1, held: 1 }), expect.objectContaining({ sent: 1, pending: 1 })]);
    // Carol is mailed on the new day, but her sending was counted as sent the day before.
    expect(await passOn('26-Aug-2015')).toMatchObject({ sent: 0, pending: 0 });
    expect((await lastMessages()).map((mail) => mail.to).sort()).toEqual(['bob@example.com', 'carol@example.org', 'dan@example.com', 'erin@example.org']);
  });
});

describe('a sending that takes long', () => {
  it('holds a pass no longer than its slice: the other due messages go out, its rest in the next pass', async () => {
    // Every mail takes 40 seconds of the wall clock; a sending may hold a pass for a minute.
    let clock = 0;
    const slowServer = (outbox: Mailer): Mailer =>
      wrapSends(outbox, async (mail, send) => {
        // The passes read this same clock as their wall clock, so the time of each mail counts
        // towards the slice.
        clock += 40_000;
        return send(mail);
      });
    const everyone = 'bob@example.com ; carol@example.org ; dan@example.com ; ';
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015', to_address: everyone }, slowServer, { sendingSliceMs: 60_000 });
    await registerVerified(service, 'frank@example.com', 'secret1', 'Frank');
    const frank = { email: 'frank@example.com', password: 'secret1' };
    await service.post(msgStoreRequest(1, frank, testMessage({ send_option: '1', send_option_value: '25-Aug-2015', to_address: 'gina@example.org ; ' })));
    // Counted from the start of the sending, Bob's mail ends at 40 s, within the slice of 60 s,
    // and Carol's at 80 s, past it. Dan waits, and Frank's message goes out in the same pass; both
    // sendings count as sent.
    expect(await passOn('25-Aug-2015', () => clock)).toMatchObject({ sent: 2, pending: 1 });
    expect((await service.outbox()).filter((mail) => mail.subject === 'Goodbye & thanks').map((mail) => mail.to).sort())
      .toEqual(['bob@example.com', 'carol@example.org', 'gina@example.org']);
    expect(await passOn('25-Aug-2015', () => clock)).toMatchObject({ sent: 0, pending: 0 });
    expect(await mailsTo('dan@example.com')).toHaveLength(1);
  });
});

describe('the next day of each message', () => {
  // Null means the message has no sending left; undefined would mean that it was not found at all.
  const nextDay = async () => {
    const account = await service.context.storage.findAccount(ann.email);
    return (await service.context.storage.scheduledMessage(account?.id ?? 0, 1))?.nextDay;
  };

  it('lets a pass read only the messages due, of many stored', async () => {
    // Message 1 goes out after 2 days without a login: on 27-Aug-2015, warned of on the 26th, so
    // read in the week before; the dated ones only on their day.
    await setUp({}, undefined, { inactivityWarning: true });
    const store = (msgId: number, date: string) =>
      service.post(msgStoreRequest(msgId, ann, testMessage({ send_option: '1', send_option_value: date })));
    for (let msgId = 2; msgId <= 41; msgId++) await store(msgId, '01-Jan-2016');
    for (let msgId = 42; msgId <= 44; msgId++) await store(msgId, '25-Aug-2015');
    const read: number[] = [];
    const { storage } = service.context;
    // Passes everything on to the real storage and notes which messages `scheduledMessages` gives
    // out, so the test sees what a pass loads and not just what it sends.
    const counted = {
      ...storage,
      async scheduledMessages(day: string, warnAhead: number) {
        const due = await storage.scheduledMessages(day, warnAhead);
        read.push(...due.map((scheduled) => scheduled.msgId));
        return due;
      },
    };
    // Each row gives the day, the messages read and the number sent. On the 25th message 1 is read
    // for its coming warning but not sent. Once sent, a message is no longer read, which leaves
    // the 28th empty though 40 are stored for January.
    const steps: [string, number[], number][] = [
      ['25-Aug-2015', [1, 42, 43, 44], 3],
      ['26-Aug-2015', [1], 0],
      ['27-Aug-2015', [1], 1],
      ['28-Aug-2015', [], 0],
      ['01-Jan-2016', Array.from({ length: 40 }, (_, i) => i + 2), 40],
      ['02-Jan-2016', [], 0],
    ];
    for (const [dateText, expected, sent] of steps) {
      // Emptied in place, because the wrapper above keeps writing to this same array.
      read.length = 0;
      const moment = new Date(`${dateTextToDay(dateText)}T12:00:00Z`);
      const report = await sendDue({ ...service.context, storage: counted, now: () => moment, wallClock: () => 0 });
      expect({ dateText, read: read.sort((a, b) => a - b), sent: report.sent }).toEqual({ dateText, read: expected, sent });
    }
  });

  it('moves with each sign of life and each sending', async () => {
    await setUp({ repeat_type: '1', repeat_num: '2' });
    const seen: (string | null | undefined)[] = [await nextDay()];
    await loginOn('25-Aug-2015');
    seen.push(await nextDay());
    await passOn('28-Aug-2015');
    seen.push(await nextDay());
    // The repeats go on after a login; after the last of them, the message is done.
    await loginOn('29-Aug-2015');
    seen.push(await nextDay());
    await passOn('29-Aug-2015');
    await passOn('30-Aug-2015');
    seen.push(await nextDay());
    // Seen on the 24th it is due on the 27th, and the login on the 25th makes that the 28th. Once
    // it is sent, the first repeat is set for the 29th and the login of that day does not move it.
    // The second repeat on the 30th is the last, so null follows.
    expect(seen).toEqual(['2015-08-27', '2015-08-28', '2015-08-29', '2015-08-29', null]);
  });

  it('stays on a sending while a recipient is deferred, and is gone once the last sending went out', async () => {
    await setUp({ send_option: '1', send_option_value: '25-Aug-2015' }, scripted({ 'carol@example.org': ['deferred'] }));
    await passOn('25-Aug-2015');
    const deferred = await nextDay();
    await passOn('26-Aug-2015');
    // While Carol is deferred the day stays on the 25th, even though Bob has his mail, so the pass
    // on the 26th still finds the sending. It reaches her and leaves no day behind.
    expect([deferred, await nextDay()]).toEqual(['2015-08-25', null]);
  });
});
