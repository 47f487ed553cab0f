import { describe, expect, it } from 'vitest';
import { dateTextToDay, dayToDateText, inactivityUnitWord, localDateText, parseCount, readDecimal, repeatUnitWord, utcDateText } from './record';

describe('date texts', () => {
  it.each([
    [24, 7, 2015, '24-Aug-2015'],
    [1, 0, 2016, '01-Jan-2016'],
    [9, 11, 2027, '09-Dec-2027'],
    [29, 1, 2016, '29-Feb-2016'],
    [5, 4, 99, '05-May-0099'],
  ])('day %i of month %i in %i is written %s and read back as its local midnight', (dayOfMonth, monthIndex, year, text) => {
    expect(dayToDateText(dayOfMonth, monthIndex, year)).toBe(text);
    const day = dateTextToDay(text);
    expect(day).toBeInstanceOf(Date);
    expect([day?.getFullYear(), day?.getMonth(), day?.getDate(), day?.getHours(), day?.getMinutes(), day?.getSeconds(), day?.getMilliseconds()])
      .toEqual([year, monthIndex, dayOfMonth, 0, 0, 0, 0]);
  });

  it.each([
    ['', 'the empty text'],
    ['31-Feb-2027', 'a day past the end of February'],
    ['29-Feb-2015', 'the 29th of February outside a leap year'],
    ['31-Apr-2016', 'the 31st of a 30-day month'],
    ['00-Jan-2016', 'day zero'],
    ['32-Jan-2016', 'day 32'],
    ['24-aug-2015', 'a month in lower case'],
    ['24-AUG-2015', 'a month in capitals'],
    ['24-August-2015', 'a full month name'],
    ['24-Aug-15', 'a two-digit year'],
    ['4-Aug-2015', 'a one-digit day'],
    ['2015-08-24', 'an ISO date'],
    [' 24-Aug-2015', 'a leading blank'],
    ['24-Aug-2015 ', 'a trailing blank'],
    ['24/Aug/2015', 'other separators'],
  ])('%j names no day (%s)', (text) => {
    expect(dateTextToDay(text)).toBeUndefined();
  });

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

  it.each(['', 'abc', '-', '+', ' ', 'NaN', '.5', 'x7', '- 3'])('reads %j as no number', (text) => {
    expect(parseCount(text)).toBeUndefined();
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

  it.each(['5*', '1e1', '0x10', 'Infinity', '-Infinity', 'NaN', '1 2', '1..2', '.', '-', 'abc', '1,5'])('reads %j as no number', (text) => {
    expect(readDecimal(text)).toBeUndefined();
  });
});

describe('unit words', () => {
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
