import { distinctRecipients, mailbox } from '../../protocol/index.ts';
import type { Day } from './days.ts';
import { scheduledSendings, type ScheduleState } from './rules.ts';

/** One recipient of one sending, by mailbox as its records keep it: one the mail server answered for, or one the sending was fixed to. */
export interface SendingRecipient {
  occurrence: Day;
  mailbox: string;
}

/** What a message's next sending day depends on: its schedule, its recipients and the sent log. */
export interface NextDayState extends ScheduleState {
  accountId: number;
  msgId: number;
  to_address: string;
  /** The latest of its sendings in the sent log: the ones before it are behind it for good. */
  lastShownOccurrence: Day | null;
}

/** The message's recipients as the records of its sendings name them, which the store keeps sealed and hashed. */
export interface RecipientOpener {
  /** The message's To text; undefined for one that does not open. */
  recipients(message: NextDayState): string | undefined;
  /** How the records of a sending name the mailbox of an address. */
  mailboxOf(address: string): string;
}

/** The mailboxes a sending still goes to: those it was fixed to when claimed, as far as the message still names them, or all it names before. */
const stillNamed = (named: readonly string[], fixed: readonly string[]): readonly string[] =>
  fixed.length === 0 ? named : fixed.filter((box) => named.includes(box));

/** The recipients (by mailbox) a sending still goes to, given the mailboxes it was fixed to. */
export const recipientsOf = (message: Pick<NextDayState, 'to_address'>, fixed: readonly string[]): readonly string[] =>
  stillNamed(distinctRecipients(message.to_address).map(mailbox), fixed);

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 * The recipients are opened only for a sending with records: most have none yet. A To text that
 * does not open leaves its sending due, so that the pass meets it and reports it.
 */
export function nextSendingDay(
  message: NextDayState,
  answered: readonly SendingRecipient[],
  fixed: readonly SendingRecipient[],
  opener: RecipientOpener,
): Day | null {
  let named: readonly string[] | null | undefined;
  const namedMailboxes = () => {
    if (named === undefined) {
      const text = opener.recipients(message);
      named = text === undefined ? null : distinctRecipients(text).map(opener.mailboxOf);
    }
    return named;
  };
  const on = (day: Day, list: readonly SendingRecipient[]) => list.filter((r) => r.occurrence === day).map((r) => r.mailbox);
  const open = (day: Day) => {
    const done = on(day, answered);
    const fixedOn = on(day, fixed);
    if (done.length === 0 && fixedOn.length === 0) return true;
    const list = namedMailboxes();
    return list === null || stillNamed(list, fixedOn).some((box) => !done.includes(box));
  };
  for (const day of scheduledSendings(message)) if (day >= (message.lastShownOccurrence ?? '') && open(day)) return day;
  return null;
}
