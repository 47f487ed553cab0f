import { _repeatTypeDaily, _repeatTypeMonthly, _repeatTypeYearly, _sendOptionDate, _sendOptionInactivity, code } from '../../protocol/index.ts';
import { addDays, addMonths, addYears, dateTextToDay, type Day } from './days.ts';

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
  /** For an inactivity message, the day of its first sending, once that reached anyone. */
  firstSentDay: Day | null;
  /** The latest day on which the account holder was seen: reported login or check-in. */
  lastActiveDay: Day | null;
}

/** The fields of a message that its schedule is made of. */
export type ScheduleFields = Pick<ScheduleState, 'send_option' | 'send_option_value' | 'repeat_type' | 'repeat_num'>;

const stepBy: Record<string, (day: Day, count: number) => Day> = {
  [code(_repeatTypeDaily)]: addDays,
  [code(_repeatTypeMonthly)]: addMonths,
  [code(_repeatTypeYearly)]: addYears,
};

/**
 * Whether two copies of a message go out on one schedule. The repeat count is part of it only
 * for a message that repeats: a one-time one carries whatever the editor's hidden counter held.
 */
export const sameSchedule = (one: ScheduleFields, other: ScheduleFields): boolean =>
  one.send_option === other.send_option &&
  one.send_option_value === other.send_option_value &&
  one.repeat_type === other.repeat_type &&
  (stepBy[one.repeat_type] === undefined || one.repeat_num === other.repeat_num);

/**
 * The days of a round that starts on `first`: the first sending, then its repeats. Worked out
 * as they are read, so that a reader looking for the next one stops there, not after a
 * thousand repeats.
 */
function* roundFrom(first: Day, state: ScheduleFields): Generator<Day> {
  const step = stepBy[state.repeat_type];
  if (!step) {
    yield first;
    return;
  }
  const repeats = Number(state.repeat_num);
  for (let count = 0; count <= repeats; count++) yield step(first, count);
}

/**
 * The day on which an inactivity message first goes out if nobody logs in: N days without a
 * login after the last active day L are L+1 .. L+N, so it goes out on L+N+1.
 */
export function inactivityDueDay(state: ScheduleState): Day {
  const base = state.lastActiveDay ?? state.storedDay;
  return addDays(base, Number(state.send_option_value) + 1);
}

/** Whether the writer was seen (a login or a check-in) on the day of the round's first sending or after it. */
const seenSince = (state: ScheduleState, first: Day): boolean => state.lastActiveDay !== null && state.lastActiveDay >= first;

/**
 * The first sending of an inactivity message, while it is still to come: N days without a sign
 * of life after the last one. Once it went out there is no other: a message set to go out once
 * goes out once, and one that repeats has its repeats, whatever its writer does after. Only
 * storing it again with another schedule starts it anew.
 */
function firstSendingToCome(state: ScheduleState): Day | undefined {
  if (state.send_option !== SEND_AFTER_INACTIVITY || state.firstSentDay !== null) return undefined;
  return inactivityDueDay(state);
}

/**
 * Every sending of the message as things stand, past or to come, sent or not, earliest first.
 * An inactivity message repeats from the day of its first sending, logins or not, and is then
 * done; only the rest of that first sending stops once its writer is back, for it went out
 * because they seemed gone. Taking the message off the service (a draft, a delete) is what
 * ends its repeats early.
 */
export function* scheduledSendings(state: ScheduleState): Generator<Day> {
  if (state.send_option === SEND_ON_DATE) {
    const first = dateTextToDay(state.send_option_value);
    if (!first) return;
    for (const day of roundFrom(first, state)) if (day >= state.storedDay) yield day;
    return;
  }
  if (state.firstSentDay !== null) {
    const round = roundFrom(state.firstSentDay, state);
    if (seenSince(state, state.firstSentDay)) round.next();
    yield* round;
  }
  const next = firstSendingToCome(state);
  if (next !== undefined) yield next;
}

/**
 * How a dated message stands on `today`: the days of its sendings already past, which a store
 * today skips, and whether any is still to come.
 */
export function datedSendingsOn(fields: ScheduleFields, today: Day): { past: Day[]; toCome: boolean } {
  const past: Day[] = [];
  const first = fields.send_option === SEND_ON_DATE ? dateTextToDay(fields.send_option_value) : undefined;
  if (!first) return { past, toCome: false };
  for (const day of roundFrom(first, fields)) {
    if (day >= today) return { past, toCome: true };
    past.push(day);
  }
  return { past, toCome: false };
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

/** The sendings of a message due by `today` from the last one in the sent log on: the earlier ones are behind it for good. */
export const openSendings = (state: ScheduleState & { lastShownOccurrence: Day | null }, today: Day): Day[] =>
  // A long series of repeats would otherwise be looked up again, sending by sending, every pass.
  dueSendings(state, today).filter((occurrence) => occurrence >= (state.lastShownOccurrence ?? ''));

/** Whether the sending on `occurrence` is an inactivity message's first, which its repeats follow. */
export const startsRound = (state: ScheduleState, occurrence: Day): boolean => firstSendingToCome(state) === occurrence;

/** Whether a warning was owed before the sending on `dueDay`: a stage of it began after the writer was last seen. */
export const warningOwed = (state: ScheduleState, dueDay: Day, stages: readonly number[]): boolean =>
  stages.some((daysBefore) => addDays(dueDay, -daysBefore) > (state.lastActiveDay ?? state.storedDay));

/**
 * The warning due today before an inactivity message's first sending, if any: each stage goes
 * out from its day (so many days before the sending) until the next stage begins, and only a
 * stage that begins after the writer was last seen, for they know of the message then.
 */
export function warningStage(state: ScheduleState, today: Day, stages: readonly number[]): { dueDay: Day; daysBefore: number } | undefined {
  const dueDay = firstSendingToCome(state);
  if (dueDay === undefined || dueDay <= today) return undefined;
  const seen = state.lastActiveDay ?? state.storedDay;
  const begun = stages.filter((daysBefore) => {
    const begins = addDays(dueDay, -daysBefore);
    return begins <= today && begins > seen;
  });
  return begun.length === 0 ? undefined : { dueDay, daysBefore: Math.min(...begun) };
}
