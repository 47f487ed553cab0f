import { describe, expect, it } from 'vitest';
import { addMonths, addYears, dateTextToDay, dayInZone, dayToDateText, startOfDay } from './days.ts';

describe('date texts', () => {
  it.each([
    ['24-Aug-2015', '2015-08-24'],
    ['01-Jan-2016', '2016-01-01'],
    ['29-Feb-2016', '2016-02-29'],
    ['04-Jul-2020', '2020-07-04'],
    ['05-May-0099', '0099-05-05'],
  ])('%s names %s and is written back the app\'s way', (text, day) => {
    expect(dateTextToDay(text)).toBe(day);
    expect(dayToDateText(day)).toBe(text);
  });

  // The shared rule says which texts name a day; the service reads them as the app does.
  it.each(['', '4-Jul-2020', '31-Apr-2016'])('"%s" names no day', (text) => expect(dateTextToDay(text)).toBeUndefined());
});

describe('day arithmetic', () => {
  // The last row: 2015 * 12 + 10 + 3 is 24193 months, which is year 2016 and month index 1; day 30
  // is then cut to February's 29.
  it.each([
    ['2016-01-31', 1, '2016-02-29'],
    ['2015-01-31', 1, '2015-02-28'],
    ['2016-01-31', 3, '2016-04-30'],
    ['2015-11-30', 3, '2016-02-29'],
  ])('%s plus %i months is %s', (day, count, expected) => expect(addMonths(day, count)).toBe(expected));

  it.each([
    ['2016-02-29', 1, '2017-02-28'],
    ['2016-02-29', 4, '2020-02-29'],
  ])('%s plus %i years is %s', (day, count, expected) => expect(addYears(day, count)).toBe(expected));

  it('takes the day in the service\'s time zone', () => {
    // Berlin is two hours ahead in August, so it is already 01:30 on the 25th there; New York is
    // at 19:30 on the 24th.
    const moment = new Date('2015-08-24T23:30:00Z');
    expect(dayInZone(moment, 'UTC')).toBe('2015-08-24');
    expect(dayInZone(moment, 'Europe/Berlin')).toBe('2015-08-25');
    expect(dayInZone(moment, 'America/New_York')).toBe('2015-08-24');
  });

  it('turns the day at midnight in each zone, asked moment after moment, forward and back', () => {
    // `dayInZone` keeps one minute and its day per zone. The third row returns to a minute the
    // second has replaced, and the last repeats Kolkata's minute in UTC, so a day kept too long or
    // shared between zones would show.
    const asked: [string, string][] = [
      ['2015-08-24T23:59:59.999Z', 'UTC'],
      ['2015-08-25T00:00:00.000Z', 'UTC'],
      ['2015-08-24T23:59:30.000Z', 'UTC'],
      // Half past five ahead of UTC: midnight falls in the middle of a UTC hour.
      ['2015-08-24T18:29:59.000Z', 'Asia/Kolkata'],
      ['2015-08-24T18:30:00.000Z', 'Asia/Kolkata'],
      ['2015-08-24T18:30:00.000Z', 'UTC'],
    ];
    expect(asked.map(([moment, zone]) => dayInZone(new Date(moment), zone)))
      .toEqual(['2015-08-24', '2015-08-25', '2015-08-24', '2015-08-24', '2015-08-25', '2015-08-24']);
  });
});

describe('the start of a day in a time zone', () => {
  it.each([
    ['2015-08-24', 'UTC', '2015-08-24T00:00:00.000Z'],
    ['2015-08-24', 'Europe/Berlin', '2015-08-23T22:00:00.000Z'],
    ['2015-12-24', 'Europe/Berlin', '2015-12-23T23:00:00.000Z'],
    ['2015-08-24', 'America/New_York', '2015-08-24T04:00:00.000Z'],
    ['2015-08-24', 'Asia/Kolkata', '2015-08-23T18:30:00.000Z'],
    // The clocks go forward at midnight there: the day begins at 01:00 local time.
    ['2015-10-18', 'America/Sao_Paulo', '2015-10-18T03:00:00.000Z'],
    // The clocks went back on the night before (at 02:00 British Summer Time): midnight was still in summer time.
    ['2015-10-25', 'Europe/London', '2015-10-24T23:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, moment) => {
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(moment);
    expect(dayInZone(new Date(startOfDay(day, zone)), zone)).toBe(day);
  });
});
