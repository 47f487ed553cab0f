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
  accountId: number;
  msgId: number;
  to_address: string;
  /** The latest of its sendings in the sent log: the ones before it are behind it for good. */
  lastShownOccurrence: Day | null;
}

/** Opens the recipients that a next day depends on, which the store keeps sealed; undefined for a text that does not open. */
export interface RecipientOpener {
  /** The message's To text. */
  recipients(message: NextDayState): string | undefined;
  address(message: NextDayState, answered: Answered): string | undefined;
}

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 * The recipients are opened only for a sending that has answers: most have none yet. A text
 * that does not open leaves its sending due, so that the pass meets it and reports it.
 */
export function nextSendingDay(message: NextDayState, answered: readonly Answered[], opener: RecipientOpener): Day | null {
  let opened: { recipients: string[] | undefined } | undefined;
  const recipients = () => {
    opened ??= { recipients: ((text) => text === undefined ? undefined : distinctRecipients(text))(opener.recipients(message)) };
    return opened.recipients;
  };
  const open = (day: Day) => {
    const answers = answered.filter((answer) => answer.occurrence === day);
    if (answers.length === 0) return true;
    const reached = answers.map((answer) => opener.address(message, answer));
    const list = recipients();
    return !list || reached.includes(undefined) || list.some((address) => !reached.includes(address));
  };
  return scheduledSendings(message).find((day) => day >= (message.lastShownOccurrence ?? '') && open(day)) ?? null;
}
