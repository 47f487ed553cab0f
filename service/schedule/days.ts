import { DATE_TEXT_MONTHS } from '../../protocol/index.ts';

/**
 * Calendar days as ISO texts ("2015-08-24"). Kept as texts so that they sort, compare and
 * store as they are, and so that no local time zone of the machine ever leaks into a day.
 */
export type Day = string;

// Widened so that any typed month name can be looked up.
const MONTHS: readonly string[] = DATE_TEXT_MONTHS;
const MS_PER_DAY = 24 * 60 * 60 * 1000;

// Making a format costs far more than using one, and every request asks for today.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `moment` in the IANA time zone `timeZone`. */
export function dayInZone(moment: Date, timeZone: string): Day {
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format.format(moment);
}

/** Whether `timeZone` is a zone name this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** Reads a date text such as "24-Aug-2015"; undefined when it names no calendar day. */
export function dateTextToDay(text: string): Day | undefined {
  const match = /^(\d{1,2})-([A-Z][a-z]{2})-(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [, dayText = '', monthName = '', yearText = ''] = match;
  const month = MONTHS.indexOf(monthName) + 1;
  const dayOfMonth = Number(dayText);
  const year = Number(yearText);
  if (month === 0 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return undefined;
  return isoDay(year, month, dayOfMonth);
}

/** The date text of a day, as the app writes it: "24-Aug-2015". */
export function dayToDateText(day: Day): string {
  const { year, month, dayOfMonth } = parts(day);
  return `${String(dayOfMonth).padStart(2, '0')}-${MONTHS[month - 1]}-${year}`;
}

export function addDays(day: Day, count: number): Day {
  const { year, month, dayOfMonth } = parts(day);
  return new Date(Date.UTC(year, month - 1, dayOfMonth) + count * MS_PER_DAY).toISOString().slice(0, 10);
}

/** `count` months after `day`, on the same date or on the last day of a shorter month. */
export function addMonths(day: Day, count: number): Day {
  const { year, month, dayOfMonth } = parts(day);
  const monthIndex = year * 12 + (month - 1) + count;
  const targetYear = Math.floor(monthIndex / 12);
  const targetMonth = (monthIndex % 12) + 1;
  return isoDay(targetYear, targetMonth, Math.min(dayOfMonth, daysInMonth(targetYear, targetMonth)));
}

/** `count` years after `day`; 29 February falls on 28 February in other years. */
export const addYears = (day: Day, count: number): Day => addMonths(day, 12 * count);

function parts(day: Day): { year: number; month: number; dayOfMonth: number } {
  const [year = NaN, month = NaN, dayOfMonth = NaN] = day.split('-').map(Number);
  return { year, month, dayOfMonth };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isoDay(year: number, month: number, dayOfMonth: number): Day {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(dayOfMonth).padStart(2, '0')}`;
}
