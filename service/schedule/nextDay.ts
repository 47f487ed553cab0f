import { distinctRecipients } from '../messages/messageRules.js';
import type { Day } from './days.js';
import { scheduledSendings, type ScheduleState } from './rules.js';

/** One recipient of one sending that the mail server answered for, accepted or refused. */
export interface Answered {
  occurrence: Day;
  address: string;
}

/** What a message's next sending day depends on: its schedule, its recipients and the sent log. */
export interface NextDayState extends ScheduleState {
  to_address: string;
  /** The latest of its sendings in the sent log: the ones before it are behind it for good. */
  lastShownOccurrence: Day | null;
}

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 */
export function nextSendingDay(message: NextDayState, answered: readonly Answered[]): Day | null {
  const recipients = distinctRecipients(message.to_address);
  const open = (day: Day) => recipients.some((address) => !answered.some((a) => a.occurrence === day && a.address === address));
  return scheduledSendings(message).find((day) => day >= (message.lastShownOccurrence ?? '') && open(day)) ?? null;
}
