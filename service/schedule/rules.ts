import { _repeatTypeDaily, _repeatTypeMonthly, _repeatTypeYearly, _sendOptionDate, _sendOptionInactivity, code } from '../../protocol/index.ts';
import { addDays, addMonths, addYears, dateTextToDay, type Day } from './days.js';

/** Codes of a message as the app sends them. */
export const SEND_AFTER_INACTIVITY = code(_sendOptionInactivity);
export const SEND_ON_DATE = code(_sendOptionDate);

/** What the schedule of one stored message depends on. */
export interface ScheduleState {
  send_option: string;
  send_option_value: string;
  repeat_type: string;
  repeat_num: string;
  /** The first day the service held the message: date sendings before it are never due. */
  storedDay: Day;
  /** For an inactivity message, the day of its latest first sending once that went out. */
  firstSentDay: Day | null;
  /** The latest day on which the account holder was seen: reported login or check-in. */
  lastActiveDay: Day | null;
}

const stepBy: Record<string, (day: Day, count: number) => Day> = {
  [code(_repeatTypeDaily)]: addDays,
  [code(_repeatTypeMonthly)]: addMonths,
  [code(_repeatTypeYearly)]: addYears,
};

/**
 * Every day of the message's schedule, first sending first; repeats included. Worked out as they
 * are read: a reader after the next one stops there, not after a thousand repeats.
 */
function* sendingDays(first: Day, state: ScheduleState): Generator<Day> {
  const step = stepBy[state.repeat_type];
  if (!step) {
    yield first;
    return;
  }
  const repeats = Number(state.repeat_num);
  for (let count = 0; count <= repeats; count++) yield step(first, count);
}

/**
 * How long after the last active day L an inactivity message first goes out if nobody logs in:
 * N days without a login after L are L+1 .. L+N, so it goes out on L+N+1.
 */
const daysUntilDue = (state: ScheduleState): number => Number(state.send_option_value) + 1;

/** The day on which an inactivity message first goes out if nobody logs in. */
export const inactivityDueDay = (state: ScheduleState): Day => addDays(state.lastActiveDay ?? state.storedDay, daysUntilDue(state));

/**
 * How many days after a sign of life the message is next due, for one that a sign of life arms
 * again: an inactivity message, repeats or not, as `inRepeats` says. Undefined for a message
 * whose days no sign of life moves. Kept with each message, so that a sign of life moves them
 * all at once, whatever their number.
 */
export const dueDaysAfterSignOfLife = (state: ScheduleState): number | undefined =>
  state.send_option === SEND_AFTER_INACTIVITY ? daysUntilDue(state) : undefined;

/**
 * Whether an inactivity message is going through the repeats of a sending that went out with
 * no sign of life since. Any sign of life ends them and arms the message again: it goes out
 * anew once the writer has been inactive for its days once more, as the app tells its writer.
 */
function inRepeats(state: ScheduleState): state is ScheduleState & { firstSentDay: Day } {
  return state.firstSentDay !== null && (state.lastActiveDay === null || state.lastActiveDay < state.firstSentDay);
}

/** Every sending of the message as things stand, past or to come, sent or not, earliest first. */
export function* scheduledSendings(state: ScheduleState): Generator<Day> {
  if (state.send_option === SEND_ON_DATE) {
    const first = dateTextToDay(state.send_option_value);
    if (!first) return;
    for (const day of sendingDays(first, state)) if (day >= state.storedDay) yield day;
  } else if (inRepeats(state)) {
    yield* sendingDays(state.firstSentDay, state);
  } else {
    yield inactivityDueDay(state);
  }
}

/** The sendings of the message that are due by `today`, sent or not, earliest first. */
export function dueSendings(state: ScheduleState, today: Day): Day[] {
  const due: Day[] = [];
  for (const day of scheduledSendings(state)) {
    if (day > today) break;
    due.push(day);
  }
  return due;
}

/** Whether a sending due now is the first of an inactivity message's round, which its repeats follow. */
export const startsRepeats = (state: ScheduleState): boolean =>
  state.send_option === SEND_AFTER_INACTIVITY && !inRepeats(state);

/** The day of an inactivity message's first sending when that is tomorrow, else undefined. */
export function warningFor(state: ScheduleState, today: Day): Day | undefined {
  if (!startsRepeats(state)) return undefined;
  const due = inactivityDueDay(state);
  return due === addDays(today, 1) ? due : undefined;
}
