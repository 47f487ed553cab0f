import { distinctRecipients } from '../messages/messageRules.js';
import type { Day } from '../schedule/days.js';
import { SealBroken } from '../sealing/cipher.js';
import { scheduledSendings } from '../schedule/rules.js';
import type { ScheduledMessage } from './storage.js';

/** One recipient of one sending that the mail server answered for, accepted or refused. */
export interface Answered {
  occurrence: Day;
  address: string;
}

/** Opens the sealed texts that a next day depends on, as the engines read them. */
export interface RecipientOpener {
  /** The message's To text. */
  recipients(message: ScheduledMessage): string;
  address(message: ScheduledMessage, answered: Answered): string;
}

/**
 * The day from which a scheduler pass has anything to do for the message: its earliest sending,
 * from the last one shown in the sent log on, that still has a recipient the mail server did not
 * answer for. Null when none is left. Kept on each message, so a pass reads the due ones only.
 * The recipients are opened only for a sending that has answers: most have none yet. A text
 * that does not open leaves its sending due, so that the pass meets it and reports it.
 */
export function nextSendingDay(message: ScheduledMessage, answered: readonly Answered[], opener: RecipientOpener): Day | null {
  let recipients: string[] | undefined;
  const open = (day: Day) => {
    const answers = answered.filter((answer) => answer.occurrence === day);
    if (answers.length === 0) return true;
    try {
      recipients ??= distinctRecipients(opener.recipients(message));
      const reached = answers.map((answer) => opener.address(message, answer));
      return recipients.some((address) => !reached.includes(address));
    } catch (error) {
      if (error instanceof SealBroken) return true;
      throw error;
    }
  };
  return scheduledSendings(message).find((day) => day >= (message.lastShownOccurrence ?? '') && open(day)) ?? null;
}
