/**
 * The texts a message record holds for its schedule: date texts ("24-Aug-2015"), the counters'
 * counts and the unit words shown beside them.
 */
import { _repeatTypeDaily, _repeatTypeMonthly, _repeatTypeYearly, code, readDateText, writeDateText } from '../../protocol/index.ts';
import { localCalendarDay, localMidnight } from '../platform/localDays.ts';

/** The date text of a calendar day; `monthIndex` counts from 0 for January, as `Date` does. */
export const dayToDateText = (dayOfMonth: number, monthIndex: number, year: number): string =>
  writeDateText({ dayOfMonth, monthIndex, year });

/** The date text of the local calendar day of a moment. */
export const localDateText = (moment: Date): string => writeDateText(localCalendarDay(moment));

/** The date text of the UTC calendar day of a moment. */
export const utcDateText = (moment: Date): string => dayToDateText(moment.getUTCDate(), moment.getUTCMonth(), moment.getUTCFullYear());

/** Local midnight at the start of the day a date text names; undefined when it names none. */
export function dateTextToDate(text: string): Date | undefined {
  const day = readDateText(text);
  return day && localMidnight(day);
}

const LEADING_COUNT = /^\s*([+-]?\d+)/;

/** The whole number at the start of a counter's text ("12abc" is 12); undefined when none. */
export function parseCount(text: string): number | undefined {
  const match = LEADING_COUNT.exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * A counter's count as it is stored: the whole number at the start of its text in plain
 * decimal ("+007" is "7"), exact at any length, where a number's own text would turn a long
 * one into "1e+21"; "NaN" when the text holds no number.
 */
export function countText(text: string): string {
  const match = LEADING_COUNT.exec(text);
  return match ? BigInt(match[1] as string).toString() : 'NaN';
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
