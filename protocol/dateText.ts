/**
 * Date texts, as a send date and the last-login date travel between app and service: the day of
 * month in two digits, the English month in three letters with a capital first, the year in four
 * digits ("24-Aug-2015"). Both sides read and write them here, so one text names one day on both.
 */

/** A calendar day, with no time of day and no time zone; `monthIndex` counts from 0 for January, as `Date` does. */
export interface CalendarDay {
  year: number;
  monthIndex: number;
  dayOfMonth: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const DATE_TEXT = new RegExp(`^(\\d{2})-(${MONTHS.join('|')})-(\\d{4})$`);

const isLeapYear = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** How many days the month has in the proleptic Gregorian calendar. */
export function daysInMonth(year: number, monthIndex: number): number {
  if (monthIndex === 1) return isLeapYear(year) ? 29 : 28;
  return [3, 5, 8, 10].includes(monthIndex) ? 30 : 31;
}

export function writeDateText({ year, monthIndex, dayOfMonth }: CalendarDay): string {
  return `${String(dayOfMonth).padStart(2, '0')}-${MONTHS[monthIndex]}-${String(year).padStart(4, '0')}`;
}

/** The calendar day a date text names; undefined for any other text, or a day its month does not have. */
export function readDateText(text: string): CalendarDay | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [, dayText = '', monthName = '', yearText = ''] = match;
  const day = { year: Number(yearText), monthIndex: MONTHS.findIndex((name) => name === monthName), dayOfMonth: Number(dayText) };
  return day.dayOfMonth >= 1 && day.dayOfMonth <= daysInMonth(day.year, day.monthIndex) ? day : undefined;
}
