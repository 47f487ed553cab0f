import { distinctRecipients, mailbox } from '../messages/messageRules.js';
import type { Day } from './days.js';
import { scheduledSendings, type ScheduleState } from './rules.js';

/** One recipient (by mailbox) of one sending: one the mail server answered for, or one the sending was fixed to. */
export interface SendingRecipient {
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
 * The recipients a sending still goes to: those it was fixed to when claimed, as far as the
 * message still names them, or the message's own before it was claimed.
 */
export function recipientsOf(message: Pick<NextDayState, 'to_address'>, fixed: readonly string[]): string[] {
  const named = distinctRecipients(message.to_address).map(mailbox);
  return fixed.length === 0 ? named : fixed.filter((address) => named.includes(address));
}

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 */
export function nextSendingDay(message: NextDayState, answered: readonly SendingRecipient[], fixed: readonly SendingRecipient[] = []): Day | null {
  const on = (day: Day, list: readonly SendingRecipient[]) => list.filter((r) => r.occurrence === day).map((r) => mailbox(r.address));
  const open = (day: Day) => {
    const done = on(day, answered);
    return recipientsOf(message, on(day, fixed)).some((address) => !done.includes(address));
  };
  return scheduledSendings(message).find((day) => day >= (message.lastShownOccurrence ?? '') && open(day)) ?? null;
}
