/*
 * Pins what the editor's check reports before a message is saved, and the words of the schedule
 * summary. Most cases spread a small change over one active message that passes, so a failure can
 * be traced to that change alone, and the check gets a fixed moment as its present time. Failing
 * cases compare the whole report text, with its items in the order the tests run; further tables
 * cover the fields named, the rewritten To list and the exact limits. The summary cases feed the
 * same contents to a function that does no checking, which is why they can hold empty or odd
 * counters.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, summaryPieces, type EditorContents } from './check.ts';

/**
 * The wording is spelled out here because the module does not export it, so any change to the
 * report's text, down to a space, has to be made in both places.
 */
const HEADING =
  '<span style="color:black">Please fix below error, if you want to save an <b>active message</b>.' +
  '<br>If you do not want to fix the below error now , save the message as a <b>draft</b><br><br></span>';
/**
 * The limits 60 and 1000 are written as plain numbers, while the check builds its texts from
 * protocol constants. Changing a constant therefore fails these cases until the texts here follow.
 */
const ITEM = {
  toLength: '<li><b>To address</b> must have less than 255 characters',
  subjectLength: '<li><b>Subject</b> must have less than 50 characters',
  bodyLength: '<li><b>Message Body</b> must have less than 65535 characters',
  date: "<li>Enter a date after today's date.",
  days: '<li><b>Number of inactive days</b> must be greater than 0',
  toEmpty: '<li>"TO" field can not be empty for an Active message. Enter atleast an address',
  daysAbove: '<li><b>Number of inactive days</b> can not be more than 60',
  repeatAbove: '<li><b>repeat</b> value can not be more than 1000',
  repeat: '<li><b>repeat</b> value must be greater than 0.If you do not want to repeat the message, select <b>Send Only Once</b> option',
};

// A late evening, so that "tomorrow" is only minutes away.
const NOW = new Date(2027, 2, 10, 23, 59, 30);

/**
 * Passes as it stands. The empty date does no harm because send option 0 reads the day counter,
 * and the repeat counter is not tested while the repeat type is 0. Cases about the date or the
 * repeat must therefore change the option or type as well.
 */
const active: EditorContents = {
  to: 'a@b.com',
  subject: 'Hello',
  body: 'Dear all',
  sendOption: '0',
  inactiveDays: '7',
  sendDate: '',
  status: '1',
  repeatType: '0',
  repeatNumber: '1',
};

/**
 * Items follow each other with no separator, so their order in the arguments is part of what is
 * compared.
 */
const report = (...items: string[]) => HEADING + items.join('');

describe('checkMessage', () => {
  // The empty To, the past date and the empty counter show that a draft skips every test. Cleaning
  // still runs on the subject: the tag goes together with its content, leaving two spaces, and "&"
  // becomes "&amp;". An undefined To tells the editor to leave that field as typed.
  it('passes a draft untested, with its subject cleaned and the To field left alone', () => {
    const draft = { ...active, status: '0', to: '', subject: 'Hi <i>there</i> & you', sendDate: '01-Jan-2001', sendOption: '1', inactiveDays: '' };
    expect(checkMessage(draft, NOW)).toEqual({ subject: 'Hi  &amp; you', to: undefined, passes: true });
  });

  // Lengths are measured after cleaning for the subject and the To text: 45 letters and "&" become
  // 45 + 5 = 50 and fail. The long To text is 248 + 6 + 1 = 255. Address items come after the
  // length and schedule items, so an empty To is reported below a long subject. A counter that
  // cannot be read counts as 0. The last case has no date item, because the send option selects
  // either the date test or the day tests, not both.
  it.each<[string, Partial<EditorContents>, string[]]>([
    ['empty To and a 50-character subject', { to: '', subject: 's'.repeat(50) }, [ITEM.subjectLength, ITEM.toEmpty]],
    ['To of blanks turned into semicolons', { to: ';;;' }, [ITEM.toEmpty]],
    ['To of semicolons and white space only', { to: ' ; \t; ' }, [ITEM.toEmpty]],
    ['To of markup only, cleaned to nothing', { to: '<b>a@b.com</b>' }, [ITEM.toEmpty]],
    ['one valid and one invalid address', { to: 'a@b.com; x@y' }, ['<li>Address x@y is not correct .']],
    ['two invalid addresses, each trimmed, in order', { to: ' bad one ;;a+b@c.com ' }, ['<li>Address bad one is not correct .', '<li>Address a+b@c.com is not correct .']],
    ['a subject of 50 characters', { subject: 's'.repeat(50) }, [ITEM.subjectLength]],
    ['a subject of 46 characters with an "&" that cleans to 50', { subject: `${'s'.repeat(45)}&` }, [ITEM.subjectLength]],
    ['a body of 65535 code units', { body: 'b'.repeat(65535) }, [ITEM.bodyLength]],
    ['a To text of 255 characters', { to: `${'a'.repeat(248)}@b.com;` }, [ITEM.toLength]],
    ['an "&" in an address, split at the ";" of its cleaned form', { to: 'a&b@c.com' }, ['<li>Address a&amp is not correct .']],
    ['a day counter of 0', { inactiveDays: '0' }, [ITEM.days]],
    ['an empty day counter', { inactiveDays: '' }, [ITEM.days]],
    ['a day counter with no number', { inactiveDays: 'abc' }, [ITEM.days]],
    ['a negative day counter', { inactiveDays: '-3' }, [ITEM.days]],
    ['a pasted day counter above the limit', { inactiveDays: '61' }, [ITEM.daysAbove]],
    ['a pasted huge day counter', { inactiveDays: '1000000000000000000000' }, [ITEM.daysAbove]],
    ['a pasted repeat counter above the limit', { repeatType: '3', repeatNumber: '1001' }, [ITEM.repeatAbove]],
    ['a date text that names no day', { sendOption: '1', sendDate: '31-Feb-2028' }, [ITEM.date]],
    ['an empty date', { sendOption: '1', sendDate: '' }, [ITEM.date]],
    ['a repeat counter of 0', { repeatType: '2', repeatNumber: '0' }, [ITEM.repeat]],
    ['an empty repeat counter', { repeatType: '1', repeatNumber: '' }, [ITEM.repeat]],
    [
      'every test failing at once, reported in test order',
      { to: `${' ;'.repeat(128)}`, subject: 's'.repeat(50), body: 'b'.repeat(65535), inactiveDays: '0', repeatType: '3', repeatNumber: '0' },
      [ITEM.toLength, ITEM.subjectLength, ITEM.bodyLength, ITEM.days, ITEM.toEmpty, ITEM.repeat],
    ],
  ])('fails an active message with %s', (_case, change, items) => {
    // Only the keys given here are compared, so the subject, the To list and the fields are left
    // to the tests below.
    const outcome = checkMessage({ ...active, ...change }, NOW);
    expect(outcome).toMatchObject({ passes: false, report: report(...items) });
  });

  // The third To text has 4 + 254 = 258 characters and also a refused address, which makes two
  // findings on one field; the field must still be named once. A field takes the place of its
  // first finding, so the subject comes before an empty To. The array has to match in full, so an
  // extra field fails the case.
  it.each<[string, Partial<EditorContents>, string[]]>([
    ['a To text of 255 characters', { to: `${'a'.repeat(248)}@b.com;` }, ['to']],
    ['a long subject and an empty To', { to: '', subject: 's'.repeat(50) }, ['subject', 'to']],
    ['an invalid address and a long To at once, once', { to: `x@y;${'a'.repeat(248)}@b.com` }, ['to']],
    ['a long body', { body: 'b'.repeat(65535) }, ['body']],
    ['a date not later than now', { sendOption: '1', sendDate: '10-Mar-2027' }, ['sendDate']],
    ['no day count', { inactiveDays: '' }, ['inactiveDays']],
    ['no repeat count', { repeatType: '1', repeatNumber: '0' }, ['repeatNumber']],
  ])('names the fields to fix for %s, in report order', (_case, change, fields) => {
    expect(checkMessage({ ...active, ...change }, NOW)).toMatchObject({ passes: false, fields });
  });

  // These sit just inside the limits or fill a control that the chosen option ignores. The body is
  // measured as typed, markup included: 3 + 65527 + 4 = 65534. The counter limits themselves, 60
  // and 1000, are allowed.
  it.each<[string, Partial<EditorContents>]>([
    ['a subject of 49 characters', { subject: 's'.repeat(49) }],
    ['a body of 65534 code units, uncleaned markup included', { body: `<b>${'b'.repeat(65527)}</b>` }],
    ['a To text of 254 characters', { to: `${'a'.repeat(248)}@b.com` }],
    ['a date whatever the hidden day counter holds', { sendOption: '1', sendDate: '11-Mar-2027', inactiveDays: '' }],
    ['a day counter read from its leading number', { inactiveDays: ' 7 days' }],
    ['no repeat whatever the hidden repeat counter holds', { repeatType: '0', repeatNumber: '' }],
    ['a repeat counter of 3 with the monthly type', { repeatType: '2', repeatNumber: '3' }],
    ['both counters at their limits', { inactiveDays: '60', repeatType: '1', repeatNumber: '1000' }],
    ['a date whatever a pasted huge day counter holds', { sendOption: '1', sendDate: '11-Mar-2027', inactiveDays: '99999' }],
    ['no repeat whatever a pasted huge repeat counter holds', { repeatType: '0', repeatNumber: '99999' }],
  ])('passes an active message with %s', (_case, change) => {
    expect(checkMessage({ ...active, ...change }, NOW).passes).toBe(true);
  });

  // The limit counts UTF-16 code units, not visible characters: 24 emoji and a letter make 49 and
  // pass, while 25 emoji make 50 and fail.
  it('counts a character outside the basic plane as two code units', () => {
    expect(checkMessage({ ...active, subject: '😀'.repeat(24) + 's' }, NOW).passes).toBe(true);
    expect(checkMessage({ ...active, subject: '😀'.repeat(25) }, NOW)).toMatchObject({ report: report(ITEM.subjectLength) });
  });

  // Empty parts between semicolons are dropped, and each address is followed by " ; ", the last
  // one too. Text already in that form comes back unchanged, so checking a message again does not
  // alter its list. A single refused address leaves the whole field as typed.
  it.each<[string, string, string | undefined]>([
    ['two addresses with blanks between them, as the editor turned them', 'a@b.com;;c@d.org', 'a@b.com ; c@d.org ; '],
    ['addresses already in the stored form', 'a@b.com ; c@d.org ; ', 'a@b.com ; c@d.org ; '],
    ['one valid and one invalid address', 'a@b.com; x@y', undefined],
    ['an empty To text', '', undefined],
  ])('formats the To field for %s', (_case, to, formatted) => {
    expect(checkMessage({ ...active, to }, NOW).to).toBe(formatted);
  });

  // The To list is settled before the repeat test adds its finding. A failing outcome can
  // therefore still carry a formatted list, and a caller must not take a defined list as a sign
  // that the message passed.
  it('formats the To field when only the repeat test fails, and not when an earlier test fails too', () => {
    const repeatOnly = checkMessage({ ...active, to: 'a@b.com;c@d.org', repeatType: '1', repeatNumber: '0' }, NOW);
    expect(repeatOnly).toMatchObject({ passes: false, to: 'a@b.com ; c@d.org ; ', report: report(ITEM.repeat) });

    const withSubject = checkMessage({ ...active, to: 'a@b.com;c@d.org', subject: 's'.repeat(50), repeatType: '1', repeatNumber: '0' }, NOW);
    expect(withSubject).toMatchObject({ passes: false, to: undefined, report: report(ITEM.subjectLength, ITEM.repeat) });
  });

  // The editor writes this subject back in both outcomes, so a failed check must return the
  // cleaned text too.
  it('gives the cleaned subject back whether the message passes or fails', () => {
    expect(checkMessage({ ...active, subject: 'Tom & Jerry<br>' }, NOW).subject).toBe('Tom &amp; Jerry');
    expect(checkMessage({ ...active, to: '', subject: 'Tom & Jerry<br>' }, NOW).subject).toBe('Tom &amp; Jerry');
  });

  // A send date stands for local midnight at its start and must be strictly later than now.
  // Tomorrow passes up to the last millisecond of today and fails at the very moment it begins;
  // today's date fails from the first second. Month numbers in these Date calls count from 0, so 2
  // is March.
  it.each<[string, Date, boolean]>([
    ['11-Mar-2027', new Date(2027, 2, 10, 23, 59, 59, 999), true],
    ['11-Mar-2027', new Date(2027, 2, 10, 0, 0), true],
    ['11-Mar-2027', new Date(2027, 2, 11, 0, 0), false],
    ['10-Mar-2027', new Date(2027, 2, 10, 0, 0, 1), false],
    ['09-Mar-2027', new Date(2027, 2, 10, 12, 0), false],
    ['01-Jan-2028', new Date(2027, 11, 31, 23, 0), true],
  ])('a send date of %s checked at %s passes: %s', (sendDate, now, passes) => {
    const outcome = checkMessage({ ...active, sendOption: '1', sendDate }, now);
    // A passing outcome has no report, so the date item is expected only for the failing rows.
    expect(outcome).toMatchObject(passes ? { passes } : { passes, report: report(ITEM.date) });
  });
});

describe('summaryPieces', () => {
  // Active and draft messages open with different lines, but the schedule lines after them are
  // built the same way for both.
  const ACTIVE_LINES =
    '<br>You are saving an <b>active</b> message.<br>' +
    '<br>Once you save, the msg will be sent when the time comes. ' +
    '<br>You will still be able to edit the msg later.<br>';
  const DRAFT_LINES =
    '<br>You are saving an <b>draft</b> message.<br>' +
    '<br>The msg will be kept in Drafts and will not be sent yet.' +
    '<br><br>When the message is made active,';

  // Counters appear exactly as typed, while the unit word follows the number read from them: "1.0"
  // gives "1.0 day", and " 1" keeps its blank, hence the two spaces before it. Where no unit word
  // is found, as for "5*" or a repeat of 0, an empty text takes its place and the spaces around it
  // stay. Only an empty counter gets the "have not provided" line.
  it.each<[string, Partial<EditorContents>, string]>([
    [
      'an active message after 7 days of inactivity, repeated monthly 3 more times',
      { inactiveDays: '7', repeatType: '2', repeatNumber: '3' },
      ACTIVE_LINES +
        '<br><li>The message will be sent after continuous inactivity of 7 days on the app.</li>' +
        '<br><li>The msg will be sent once and then repeated for 3 more months</li><br><br>',
    ],
    [
      'an active message on a date, sent once',
      { sendOption: '1', sendDate: '11-Mar-2027', inactiveDays: '', repeatNumber: '' },
      ACTIVE_LINES + '<br><li>The message will be sent on 11-Mar-2027 .</li><br><li>The msg will be sent only once.</li><br><br>',
    ],
    [
      'an active message after 1 day, repeated yearly once, counters as typed',
      { inactiveDays: '1.0', repeatType: '3', repeatNumber: ' 1' },
      ACTIVE_LINES +
        '<br><li>The message will be sent after continuous inactivity of 1.0 day on the app.</li>' +
        '<br><li>The msg will be sent once and then repeated for  1 more year</li><br><br>',
    ],
    [
      'a draft with both counters empty',
      { status: '0', inactiveDays: '', repeatType: '1', repeatNumber: '' },
      DRAFT_LINES +
        '<br><li><b>You have selected <b>inactivity<b> option but have not provided any value</b></li>' +
        '<br><li><b>You have selected to repeat the message but have not provided any repeat value</b></li><br><br>',
    ],
    [
      'a draft whose counters have no unit word',
      { status: '0', inactiveDays: '5*', repeatType: '2', repeatNumber: '0' },
      DRAFT_LINES +
        '<br><li>The message will be sent after continuous inactivity of 5*  on the app.</li>' +
        '<br><li>The msg will be sent once and then repeated for 0 more </li><br><br>',
    ],
  ])('tells %s', (_case, change, text) => {
    // The pieces are joined, so these cases fix the text and its order but not where one piece
    // ends and the next begins.
    expect(summaryPieces({ ...active, ...change }).join('')).toBe(text);
  });
});
