/*
 * Pins the day arithmetic and the wording behind the main screen's alerts. Dates made by one small
 * helper go through the day count, the midnight cut and the UTC date text, and then a base message
 * row is varied case by case and handed to the alert builder with a fixed last-login text and day.
 * Results depend on the process time zone, so the zone is set before any table is built, since
 * table rows are evaluated while the tests are being collected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { utcDateText } from '../messages/record.ts';
import type { MessageAlertRow } from '../store/rows.ts';
import { alertText, daysBetween, midnightOf, shortened } from './alertRules.ts';

// A zone with both daylight-saving changes, so that days of 23 and 25 hours are met. Set
// before any date of the tables below is made.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/**
 * Takes the month as people write it, 1 to 12, and gives local midnight: at(2027, 3, 28) is 28
 * March. The plain Date constructor counts months from 0.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('whole days between local midnights', () => {
  // Guards the tables below: in a zone without this 23-hour day, the daylight-saving rows would
  // pass even if the day count cut fractions instead of rounding them.
  it('are counted in a zone whose spring day lasts 23 hours', () => {
    expect(at(2027, 3, 29).getTime() - at(2027, 3, 28).getTime()).toBe(23 * 3600 * 1000);
  });

  // Spring gives 23 / 24 = 0.96 and autumn 25 / 24 = 1.04, both rounded to 1. Backwards, 47 hours
  // give -1.96 and so -2; cutting would give 0 for the spring day and -1 here.
  it.each([
    ['across a month end', at(2026, 1, 31), at(2026, 2, 1), 1],
    ['across a year end', at(2026, 12, 31), at(2027, 1, 2), 2],
    ['across a leap day', at(2028, 2, 28), at(2028, 3, 1), 2],
    ['across the spring change (a 23-hour day)', at(2027, 3, 28), at(2027, 3, 29), 1],
    ['across the autumn change (a 25-hour day)', at(2027, 10, 31), at(2027, 11, 1), 1],
    ['backwards across the spring change', at(2027, 3, 30), at(2027, 3, 28), -2],
  ])('%s', (_name, from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  it('takes the local midnight of a moment late in the day', () => {
    // Month index 2 here and month 3 in the helper are both March. The dates are separate objects,
    // so they are compared by value with toEqual.
    expect(midnightOf(new Date(2027, 2, 28, 23, 59))).toEqual(at(2027, 3, 28));
  });
});

describe('the UTC date text', () => {
  // Berlin is one hour ahead of UTC in January, so 23:30Z is already 00:30 on the 15th locally,
  // yet the text must still say the 14th.
  it.each([
    ['an hour after local midnight, ahead of UTC', new Date('2027-01-14T23:30:00Z'), '14-Jan-2027'],
    ['an hour before local midnight, still the same UTC day', new Date('2027-01-14T22:00:00Z'), '14-Jan-2027'],
    ['just after UTC midnight, already the next UTC day', new Date('2027-01-15T00:10:00Z'), '15-Jan-2027'],
  ])('%s', (_name, moment, text) => {
    expect(utcDateText(moment)).toBe(text);
  });

  it('differs from the local day between local and UTC midnight', () => {
    const moment = new Date('2027-01-14T23:30:00Z');
    expect(moment.getDate()).toBe(15);
    expect(utcDateText(moment)).toBe('14-Jan-2027');
  });
});

describe('alert texts', () => {
  const today = at(2027, 6, 10);
  // The base row is an inactivity message allowing 5 days. Overrides are spread last, so they win
  // over these defaults.
  const row = (overrides: Partial<MessageAlertRow>): MessageAlertRow => ({
    msg_id: 7,
    to_address: 'bob@x.org',
    subject: 'Hello',
    send_option: '0',
    send_option_value: '5',
    ...overrides,
  });

  // The third text has 8 + 2 + 1 = 11 code units, so it is cut at ten, just after the whole emoji.
  it.each([
    ['ten code units', '0123456789', '0123456789'],
    ['eleven code units', '0123456789A', '0123456789...'],
    ['a character outside the basic plane counting two', '12345678😀x', '12345678😀...'],
  ])('shortens a text of %s', (_name, text, shown) => {
    expect(shortened(text)).toBe(shown);
  });

  // For inactivity, the days since the last login are taken from the allowance: 2 allowed with a
  // login on 9 June leaves 1 on 10 June, and with a login on 7 June leaves -1. Zero or less gives
  // undefined, meaning no alert, as do values that cannot be read.
  it.each<[string, Partial<MessageAlertRow>, string, string | undefined]>([
    ['inactivity, logged in today', {}, '10-Jun-2027',
      'Message with subject <b>Hello</b> to address <b>bob@x.org</b> will be sent after <b>5 days</b> if you remained inactive on the app.'],
    ['inactivity with one day left', { send_option_value: '2' }, '09-Jun-2027',
      'Message with subject <b>Hello</b> to address <b>bob@x.org</b> will be sent after <b>1 day</b> if you remained inactive on the app.'],
    ['inactivity whose days have run out', { send_option_value: '2' }, '07-Jun-2027', undefined],
    ['a date tomorrow', { send_option: '1', send_option_value: '11-Jun-2027' }, '10-Jun-2027',
      'Message with subject <b>Hello</b> to address <b>bob@x.org</b> will be sent after <b>1 day</b> on the date <b>11-Jun-2027</b>.'],
    ['a date in two days', { send_option: '1', send_option_value: '12-Jun-2027', subject: 'A long subject' }, '10-Jun-2027',
      'Message with subject <b>A long sub...</b> to address <b>bob@x.org</b> will be sent after <b>2 days</b> on the date <b>12-Jun-2027</b>.'],
    ['a date today', { send_option: '1', send_option_value: '10-Jun-2027' }, '10-Jun-2027', undefined],
    ['a date in the past', { send_option: '1', send_option_value: '01-Jan-2020' }, '10-Jun-2027', undefined],
    ['a date that names no day', { send_option: '1', send_option_value: '31-Feb-2027' }, '10-Jun-2027', undefined],
    ['a day count stored as "NaN"', { send_option_value: 'NaN' }, '10-Jun-2027', undefined],
    ['an unknown send option', { send_option: '7' }, '10-Jun-2027', undefined],
    ['a last-login date that names no day', {}, 'yesterday', undefined],
  ])('%s', (_name, overrides, lastLogin, text) => {
    expect(alertText(row(overrides), lastLogin, today)).toBe(text);
  });

  // These midnights are 23 hours apart. A cut instead of a rounded count would be 0, and the alert
  // would vanish the day before sending.
  it('counts a message dated tomorrow as one day across the spring change', () => {
    const tomorrow = row({ send_option: '1', send_option_value: '29-Mar-2027' });
    expect(alertText(tomorrow, '28-Mar-2027', at(2027, 3, 28))).toContain('<b>1 day</b>');
  });
});
