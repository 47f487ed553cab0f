import { distinctRecipients, mailbox } from '../messages/messageRules.js';
import type { Day } from '../schedule/days.js';
import { scheduledSendings } from '../schedule/rules.js';
import type { ScheduledMessage } from './storage.js';

/** One recipient (by mailbox) of one sending: one the mail server answered for, or one the sending was fixed to. */
export interface SendingRecipient {
  occurrence: Day;
  address: string;
}

/**
 * The recipients a sending still goes to: those it was fixed to when claimed, as far as the
 * message still names them, or the message's own before it was claimed.
 */
export function recipientsOf(message: Pick<ScheduledMessage, 'to_address'>, fixed: readonly string[]): string[] {
  const named = distinctRecipients(message.to_address).map(mailbox);
  return fixed.length === 0 ? named : fixed.filter((address) => named.includes(address));
}

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 */
export function nextSendingDay(message: ScheduledMessage, answered: readonly SendingRecipient[], fixed: readonly SendingRecipient[]): Day | null {
  const on = (day: Day, list: readonly SendingRecipient[]) => list.filter((r) => r.occurrence === day).map((r) => mailbox(r.address));
  const open = (day: Day) => {
    const done = on(day, answered);
    return recipientsOf(message, on(day, fixed)).some((address) => !done.includes(address));
  };
  return scheduledSendings(message).find((day) => day >= (message.lastShownOccurrence ?? '') && open(day)) ?? null;
}
