/*
 * Holds the date texts to one spelling in both directions and checks the month lengths they rest
 * on. Valid rows are read into a `CalendarDay` and written back; refused rows fail either at the
 * pattern or, when well-formed, at the day's range.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, readDateText, writeDateText } from './dateText.ts';

describe('date texts', () => {
  // Year 99 shows why the writer pads: without it "0099" would come back as "99", which the reader
  // refuses.
  it.each([
    ['24-Aug-2015', { year: 2015, monthIndex: 7, dayOfMonth: 24 }],
    ['01-Jan-2016', { year: 2016, monthIndex: 0, dayOfMonth: 1 }],
    ['09-Dec-2027', { year: 2027, monthIndex: 11, dayOfMonth: 9 }],
    ['29-Feb-2016', { year: 2016, monthIndex: 1, dayOfMonth: 29 }],
    ['29-Feb-2000', { year: 2000, monthIndex: 1, dayOfMonth: 29 }],
    ['05-May-0099', { year: 99, monthIndex: 4, dayOfMonth: 5 }],
  ])('%s names %j and is written back the same', (text, day) => {
    expect(readDateText(text)).toEqual(day);
    expect(writeDateText(day)).toBe(text);
  });

  // "31-Feb-2027" matches the pattern and fails only because `daysInMonth` gives 28;
  // "024-Aug-2015" and the texts with blanks fail because the pattern is anchored at both ends.
  it.each([
    ['', 'the empty text'],
    ['31-Feb-2027', 'a day past the end of February'],
    ['29-Feb-2015', 'the 29th of February outside a leap year'],
    ['29-Feb-1900', 'the 29th of February in a century year that is no leap year'],
    ['31-Apr-2016', 'the 31st of a 30-day month'],
    ['00-Jan-2016', 'day zero'],
    ['32-Jan-2016', 'day 32'],
    ['24-aug-2015', 'a month in lower case'],
    ['24-AUG-2015', 'a month in capitals'],
    ['24-August-2015', 'a full month name'],
    ['24-Aug-15', 'a two-digit year'],
    ['4-Aug-2015', 'a one-digit day'],
    ['4-Jul-2020', 'a one-digit day at the start of a month'],
    ['024-Aug-2015', 'a three-digit day'],
    ['2015-08-24', 'an ISO date'],
    [' 24-Aug-2015', 'a leading blank'],
    ['24-Aug-2015 ', 'a trailing blank'],
    ['24/Aug/2015', 'other separators'],
  ])('%j names no day (%s)', (text) => {
    expect(readDateText(text)).toBeUndefined();
  });

  // Months count from 0, so 3 is April. 1900 divides by 100 but not by 400 and gets 28 days in
  // February; 2000 gets 29.
  it.each([
    [2015, 1, 28],
    [2016, 1, 29],
    [1900, 1, 28],
    [2000, 1, 29],
    [2015, 0, 31],
    [2015, 3, 30],
    [2015, 6, 31],
    [2015, 7, 31],
    [2015, 10, 30],
    [2015, 11, 31],
  ])('in %i month %i has %i days', (year, monthIndex, days) => {
    expect(daysInMonth(year, monthIndex)).toBe(days);
  });
});
