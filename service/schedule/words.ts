import { _repeatTypeDaily, _repeatTypeMonthly, _repeatTypeYearly, code } from '../../protocol/index.ts';
import { dateTextToDay, dayInZone, dayToDateText, type Day } from './days.ts';
import { SEND_AFTER_INACTIVITY, SEND_ON_DATE, type ScheduleFields } from './rules.ts';

// A schedule as a person reads it, for the export and the recipients' mail: its codes say the
// same to the service alone.

/** A day as a sentence writes it: "4 Jan 2027". */
export function dayInWords(day: Day): string {
  const [dayOfMonth = '', month = '', year = ''] = dayToDateText(day).split('-');
  return `${Number(dayOfMonth)} ${month} ${year}`;
}

/** A moment as a sentence writes it, in the service's time zone: "4 Jan 2027 at 22:50 (UTC)". */
export function momentInWords(moment: Date, timeZone: string): string {
  const time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(moment);
  return `${dayInWords(dayInZone(moment, timeZone))} at ${time} (${timeZone})`;
}

const REPEATS: Record<string, string> = {
  [code(_repeatTypeDaily)]: 'daily',
  [code(_repeatTypeMonthly)]: 'monthly',
  [code(_repeatTypeYearly)]: 'yearly',
};

const count = (number: number, one: string, many: string) => `${number} ${number === 1 ? one : many}`;

/** The repeats after the first sending (", then monthly 3 more times"); the empty text for a message sent once. */
function repeatsInWords({ repeat_type, repeat_num }: ScheduleFields): string {
  const how = REPEATS[repeat_type];
  return how ? `, then ${how} ${count(Number(repeat_num), 'more time', 'more times')}` : '';
}

/** The send date of a date message in words; the text as stored where it names no day. */
function sendDateInWords(value: string): string {
  const day = dateTextToDay(value);
  return day ? dayInWords(day) : value;
}

/**
 * When a stored message goes out: "after 30 days without a login, then monthly 3 more times",
 * "on 15 Mar 2027, then yearly 2 more times". Codes no stored message can hold give no words.
 */
export function scheduleInWords(schedule: ScheduleFields): string {
  if (schedule.send_option === SEND_AFTER_INACTIVITY) {
    return `after ${count(Number(schedule.send_option_value), 'day', 'days')} without a login${repeatsInWords(schedule)}`;
  }
  if (schedule.send_option === SEND_ON_DATE) return `on ${sendDateInWords(schedule.send_option_value)}${repeatsInWords(schedule)}`;
  return '';
}

/**
 * Why a recipient gets the message, as the end of a sentence about its writer: "if they did not
 * open the app for 30 days", "on 15 Mar 2027", each with its repeats. The writer is "they": the
 * service knows a name, never how its holder is spoken of.
 */
export function whyItComes(schedule: ScheduleFields): string {
  if (schedule.send_option === SEND_AFTER_INACTIVITY) {
    return `if they did not open the app for ${count(Number(schedule.send_option_value), 'day', 'days')}${repeatsInWords(schedule)}`;
  }
  return scheduleInWords(schedule);
}
