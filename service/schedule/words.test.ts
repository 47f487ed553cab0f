/*
 * Checks the wording of stored schedules, days and moments against fixed English phrases. Each
 * schedule row is put through both phrasings, which differ for inactivity messages and agree for
 * date messages.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleFields } from './rules.ts';
import { dayInWords, momentInWords, scheduleInWords, whyItComes } from './words.ts';

/**
 * The defaults describe a message sent once: type '0' has no entry among the repeat words, so the
 * count 'NaN' is left unread.
 */
const schedule = (send_option: string, send_option_value: string, repeat_type = '0', repeat_num = 'NaN'): ScheduleFields =>
  ({ send_option, send_option_value, repeat_type, repeat_num });

describe('a schedule in words', () => {
  it.each<[string, ScheduleFields, string, string]>([
    ['inactivity, once', schedule('0', '30'), 'after 30 days without a login', 'if they did not open the app for 30 days'],
    ['one day of inactivity', schedule('0', '1'), 'after 1 day without a login', 'if they did not open the app for 1 day'],
    ['inactivity, then monthly', schedule('0', '30', '2', '3'),
      'after 30 days without a login, then monthly 3 more times', 'if they did not open the app for 30 days, then monthly 3 more times'],
    ['a date, then yearly', schedule('1', '15-Mar-2027', '3', '2'), 'on 15 Mar 2027, then yearly 2 more times', 'on 15 Mar 2027, then yearly 2 more times'],
    ['a date, then daily once more', schedule('1', '01-Feb-2027', '1', '1'), 'on 1 Feb 2027, then daily 1 more time', 'on 1 Feb 2027, then daily 1 more time'],
    // A one-time message carries whatever the editor's hidden counter held: never read.
    ['a date, once, its counter unread', schedule('1', '04-Jan-2027', '0', '7'), 'on 4 Jan 2027', 'on 4 Jan 2027'],
  ])('%s', (_title, fields, words, why) => {
    expect([scheduleInWords(fields), whyItComes(fields)]).toEqual([words, why]);
  });
});

describe('days and moments in words', () => {
  // The day of the month passes through Number, which drops its leading zero: '04' becomes 4.
  it.each([['2027-01-04', '4 Jan 2027'], ['2015-08-24', '24 Aug 2015'], ['2028-12-31', '31 Dec 2028']])('%s is %s', (day, words) => {
    expect(dayInWords(day)).toBe(words);
  });

  it('writes a moment in the service\'s time zone, which may be on another day than UTC', () => {
    // Berlin is one hour ahead of UTC in January, so 23:30 on the 4th is 00:30 on the 5th: date
    // and time must both be taken in the given zone.
    const moment = new Date('2027-01-04T23:30:00Z');
    expect([momentInWords(moment, 'UTC'), momentInWords(moment, 'Europe/Berlin')]).toEqual(['4 Jan 2027 at 23:30 (UTC)', '5 Jan 2027 at 00:30 (Europe/Berlin)']);
  });
});
