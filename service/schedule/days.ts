import { daysInMonth, readDateText, writeDateText, type CalendarDay } from '../../protocol/index.ts';

/**
 * Calendar days as ISO texts ("2015-08-24"). Kept as texts so that they sort, compare and
 * store as they are, and so that no local time zone of the machine ever leaks into a day.
 */
export type Day = string;

const MS_PER_MINUTE = 60 * 1000;
const MS_PER_DAY = 24 * 60 * MS_PER_MINUTE;

// Making a format costs far more than using one, and using one costs microseconds that every
// request pays, some twice: the day is kept for the minute it was worked out in, for every zone
// turns its day on a whole minute (only offsets of before 1972 had seconds).
const zones = new Map<string, { format: Intl.DateTimeFormat; minute: number; day: Day }>();

/** The calendar day of `moment` in the IANA time zone `timeZone`. */
export function dayInZone(moment: Date, timeZone: string): Day {
  let zone = zones.get(timeZone);
  if (!zone) {
    // en-CA writes dates as YYYY-MM-DD.
    zone = { format: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }), minute: NaN, day: '' };
    zones.set(timeZone, zone);
  }
  const minute = Math.floor(moment.getTime() / MS_PER_MINUTE);
  if (minute !== zone.minute) {
    zone.day = zone.format.format(moment);
    zone.minute = minute;
  }
  return zone.day;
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
  const day = readDateText(text);
  return day && isoDay(day);
}

/** The date text of a day, as the app writes it: "24-Aug-2015". */
export const dayToDateText = (day: Day): string => writeDateText(calendarDay(day));

export function addDays(day: Day, count: number): Day {
  const { year, monthIndex, dayOfMonth } = calendarDay(day);
  return new Date(Date.UTC(year, monthIndex, dayOfMonth) + count * MS_PER_DAY).toISOString().slice(0, 10);
}

/** How many days `to` lies after `from`. */
export function daysBetween(from: Day, to: Day): number {
  const utc = (day: Day) => {
    const { year, monthIndex, dayOfMonth } = calendarDay(day);
    return Date.UTC(year, monthIndex, dayOfMonth);
  };
  return Math.round((utc(to) - utc(from)) / MS_PER_DAY);
}

/** `count` months after `day`, on the same date or on the last day of a shorter month. */
export function addMonths(day: Day, count: number): Day {
  const { year, monthIndex, dayOfMonth } = calendarDay(day);
  const months = year * 12 + monthIndex + count;
  const target = { year: Math.floor(months / 12), monthIndex: months % 12 };
  return isoDay({ ...target, dayOfMonth: Math.min(dayOfMonth, daysInMonth(target.year, target.monthIndex)) });
}

/** `count` years after `day`; 29 February falls on 28 February in other years. */
export const addYears = (day: Day, count: number): Day => addMonths(day, 12 * count);

const SIX_HOURS_MS = 6 * 60 * MS_PER_MINUTE;
const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** How far the wall clock of `timeZone` is ahead of UTC at `moment`, in milliseconds. */
function zoneOffset(moment: number, timeZone: string): number {
  let format = wallClocks.get(timeZone);
  if (!format) {
    const numeric = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' } as const;
    format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', ...numeric });
    wallClocks.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(moment).map(({ type, value }) => [type, Number(value)]));
  const wall = Date.UTC(part.year ?? NaN, (part.month ?? NaN) - 1, part.day, part.hour, part.minute, part.second);
  return wall - Math.floor(moment / 1000) * 1000;
}

/** The moment `day` begins in `timeZone`, in milliseconds. */
export function startOfDay(day: Day, timeZone: string): number {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  const guess = midnight - zoneOffset(midnight, timeZone);
  // The clocks may change that night, even at midnight itself (then the day begins an hour late):
  // the offsets on either side give the candidates, and the day begins at the first that is in it.
  const candidates = [guess - SIX_HOURS_MS, guess, guess + SIX_HOURS_MS].map((moment) => midnight - zoneOffset(moment, timeZone));
  return Math.min(...candidates.filter((moment) => dayInZone(new Date(moment), timeZone) === day));
}

function calendarDay(day: Day): CalendarDay {
  const [year = NaN, month = NaN, dayOfMonth = NaN] = day.split('-').map(Number);
  return { year, monthIndex: month - 1, dayOfMonth };
}

function isoDay({ year, monthIndex, dayOfMonth }: CalendarDay): Day {
  return `${String(year).padStart(4, '0')}-${String(monthIndex + 1).padStart(2, '0')}-${String(dayOfMonth).padStart(2, '0')}`;
}
