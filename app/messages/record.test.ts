import { describe, expect, it } from 'vitest';
import { countText, dateTextToDate, dayToDateText, inactivityUnitWord, localDateText, parseCount, readDecimal, repeatUnitWord, utcDateText } from './record.ts';

describe('date texts', () => {
  it.each([
    [24, 7, 2015, '24-Aug-2015'],
    [1, 0, 2016, '01-Jan-2016'],
    [9, 11, 2027, '09-Dec-2027'],
    [29, 1, 2016, '29-Feb-2016'],
    [5, 4, 99, '05-May-0099'],
  ])('day %i of month %i in %i is written %s and read back as its local midnight', (dayOfMonth, monthIndex, year, text) => {
    expect(dayToDateText(dayOfMonth, monthIndex, year)).toBe(text);
    const day = dateTextToDate(text);
    expect(day).toBeInstanceOf(Date);
    expect([day?.getFullYear(), day?.getMonth(), day?.getDate(), day?.getHours(), day?.getMinutes(), day?.getSeconds(), day?.getMilliseconds()])
      .toEqual([year, monthIndex, dayOfMonth, 0, 0, 0, 0]);
  });

  // Which texts name a day is the shared rule's to say; here only what the app makes of it.
  it('reads a text that names no day as no day', () => {
    expect(dateTextToDate('')).toBeUndefined();
    expect(dateTextToDate('4-Aug-2015')).toBeUndefined();
  });

  // The moments lie on either side of midnight at New Year, so where local time differs from UTC,
  // reading the wrong clock changes day, month and year in one row of a pair.
  it.each([
    ['local', localDateText, new Date(2015, 11, 31, 23, 59), '31-Dec-2015'],
    ['local', localDateText, new Date(2016, 0, 1, 0, 0), '01-Jan-2016'],
    ['UTC', utcDateText, new Date(Date.UTC(2015, 11, 31, 23, 59)), '31-Dec-2015'],
    ['UTC', utcDateText, new Date(Date.UTC(2016, 0, 1, 0, 0)), '01-Jan-2016'],
  ])('writes the %s calendar day of a moment: %s gives %s', (_clock, write, moment, text) => {
    expect(write(moment)).toBe(text);
  });
});

describe('parseCount', () => {
  it.each([
    ['7', 7],
    ['  7', 7],
    ['\t\n7', 7],
    ['12abc', 12],
    ['1.9', 1],
    ['-3', -3],
    ['+4', 4],
    ['5*', 5],
    ['007', 7],
    ['60 days', 60],
  ])('reads %j as %i', (text, count) => {
    expect(parseCount(text)).toBe(count);
  });

  // A digit must come first, after optional blanks and one sign: ".5" and "- 3" fail on this,
  // though "1.9" reads as 1.
  it.each(['', 'abc', '-', '+', ' ', 'NaN', '.5', 'x7', '- 3'])('reads %j as no number', (text) => {
    expect(parseCount(text)).toBeUndefined();
  });
});

describe('countText', () => {
  // The 22-digit row would come out as "1e+21" through a Number, and "-0" loses its sign because
  // BigInt has no negative zero.
  it.each([
    ['7', '7'],
    ['  +007 days', '7'],
    ['-3', '-3'],
    ['-0', '0'],
    ['1.9', '1'],
    ['1000000000000000000000', '1000000000000000000000'],
    ['123456789012345678901234567890x', '123456789012345678901234567890'],
    ['', 'NaN'],
    ['abc', 'NaN'],
    ['-', 'NaN'],
  ])('stores the counter text %j as %j', (text, stored) => {
    expect(countText(text)).toBe(stored);
  });
});

describe('readDecimal', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['1', 1],
    ['1.0', 1],
    [' 2 ', 2],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['3.', 3],
    ['-2', -2],
    ['+2', 2],
  ])('reads %j as %d', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // Number() alone would accept "1e1", "0x10" and "Infinity"; the pattern tested before it turns
  // them away.
  it.each(['5*', '1e1', '0x10', 'Infinity', '-Infinity', 'NaN', '1 2', '1..2', '.', '-', 'abc', '1,5'])('reads %j as no number', (text) => {
    expect(readDecimal(text)).toBeUndefined();
  });
});

describe('unit words', () => {
  // Exactly 1 is singular and anything above it plural, so "1.0" gives "day" and "1.5" gives
  // "days"; 0.5 is neither.
  it.each([
    ['1', 'day'],
    ['1.0', 'day'],
    ['2', 'days'],
    ['1.5', 'days'],
    [' 2 ', 'days'],
    ['60', 'days'],
    ['0', undefined],
    ['', undefined],
    ['-2', undefined],
    ['0.5', undefined],
    ['5*', undefined],
    ['1e1', undefined],
    ['NaN', undefined],
  ])('the day counter holding %j has the word %s', (counterText, word) => {
    expect(inactivityUnitWord(counterText)).toBe(word);
  });

  // Codes "0", "4" and the empty text have no entry in the word map, so even a valid count of 3
  // yields no word.
  it.each([
    ['1', '1', 'day'],
    ['1', '3', 'days'],
    ['2', '1', 'month'],
    ['2', '3', 'months'],
    ['3', '1.0', 'year'],
    ['3', '2.5', 'years'],
    ['2', '0', undefined],
    ['3', '', undefined],
    ['1', '5*', undefined],
    ['0', '1', undefined],
    ['0', '3', undefined],
    ['4', '3', undefined],
    ['', '3', undefined],
  ])('repeat type %j with the counter holding %j has the word %s', (repeatType, counterText, word) => {
    expect(repeatUnitWord(repeatType, counterText)).toBe(word);
  });
});
