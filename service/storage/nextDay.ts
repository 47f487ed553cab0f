import { distinctRecipients } from '../messages/messageRules.js';
import type { Day } from '../schedule/days.js';
import { scheduledSendings, type ScheduleState } from '../schedule/rules.js';
import type { ScheduledMessage } from './storage.js';

/** One recipient of one sending that the mail server answered for, accepted or refused. */
export interface Answered {
  occurrence: Day;
  address: string;
}

/** What a message's next day depends on, as the storage reads it to work the day out. */
export type NextDayState = Pick<ScheduledMessage, keyof ScheduleState | 'to_address' | 'lastShownOccurrence'>;

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 */
export function nextSendingDay(message: NextDayState, answered: readonly Answered[]): Day | null {
  const recipients = distinctRecipients(message.to_address);
  const open = (day: Day) => recipients.some((address) => !answered.some((a) => a.occurrence === day && a.address === address));
  for (const day of scheduledSendings(message)) if (day >= (message.lastShownOccurrence ?? '') && open(day)) return day;
  return null;
}
