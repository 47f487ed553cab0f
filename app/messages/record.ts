/**
 * The texts a message record holds for its schedule: date texts ("24-Aug-2015"), the counters'
 * counts and the unit words shown beside them.
 */
import { _repeatTypeDaily, _repeatTypeMonthly, _repeatTypeYearly, code, DATE_TEXT_MONTHS } from '../../protocol/index.ts';

/** The date text of a calendar day; `monthIndex` counts from 0 for January, as `Date` does. */
export function dayToDateText(dayOfMonth: number, monthIndex: number, year: number): string {
  return `${String(dayOfMonth).padStart(2, '0')}-${DATE_TEXT_MONTHS[monthIndex]}-${String(year).padStart(4, '0')}`;
}

/** The date text of the local calendar day of a moment. */
export const localDateText = (moment: Date): string => dayToDateText(moment.getDate(), moment.getMonth(), moment.getFullYear());

/** The date text of the UTC calendar day of a moment. */
export const utcDateText = (moment: Date): string => dayToDateText(moment.getUTCDate(), moment.getUTCMonth(), moment.getUTCFullYear());

const DATE_TEXT = new RegExp(`^(\\d{2})-(${DATE_TEXT_MONTHS.join('|')})-(\\d{4})$`);

/** Local midnight at the start of the day a date text names; undefined when it names none. */
export function dateTextToDay(text: string): Date | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [, dayText = '', monthName = '', yearText = ''] = match;
  const dayOfMonth = Number(dayText);
  const monthIndex = DATE_TEXT_MONTHS.findIndex((name) => name === monthName);
  const year = Number(yearText);
  // The Date constructor would take years below 100 as 19xx; setFullYear takes them as written.
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(year, monthIndex, dayOfMonth);
  // A day past the month's end rolls into the next month, so it names no day of its own.
  return midnight.getDate() === dayOfMonth && midnight.getMonth() === monthIndex ? midnight : undefined;
}

const LEADING_COUNT = /^\s*([+-]?\d+)/;

/** The whole number at the start of a counter's text ("12abc" is 12); undefined when none. */
export function parseCount(text: string): number | undefined {
  const match = LEADING_COUNT.exec(text);
  return match ? Number(match[1]) : undefined;
}

const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A counter's whole text read as a plain decimal number, blanks around it ignored and the
 * empty text as 0; undefined for anything else, exponents, hex and "Infinity" included.
 */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

type UnitWords = readonly [one: string, many: string];

const DAYS: UnitWords = ['day', 'days'];

const REPEAT_UNIT_WORDS = new Map<string, UnitWords>([
  [code(_repeatTypeDaily), DAYS],
  [code(_repeatTypeMonthly), ['month', 'months']],
  [code(_repeatTypeYearly), ['year', 'years']],
]);

function unitWord(words: UnitWords | undefined, counterText: string): string | undefined {
  const count = readDecimal(counterText);
  if (words === undefined || count === undefined) return undefined;
  if (count === 1) return words[0];
  return count > 1 ? words[1] : undefined;
}

/** The unit word beside the day counter ("day", "days"); undefined for no word. */
export const inactivityUnitWord = (counterText: string): string | undefined => unitWord(DAYS, counterText);

/** The unit word beside the repeat counter under a repeat type code; undefined for no word. */
export const repeatUnitWord = (repeatType: string, counterText: string): string | undefined =>
  unitWord(REPEAT_UNIT_WORDS.get(repeatType), counterText);
