import { today, type Context } from '../context.ts';
import { dayToDateText, type Day } from '../schedule/days.ts';
import { warningStage } from '../schedule/rules.ts';
import { SealBroken } from '../sealing/cipher.ts';
import type { ScheduledMessage } from '../storage/storage.ts';
import { unanswered } from './deliver.ts';
import { sendingsToMake } from './sendDue.ts';

/**
 * What a pass at the context's moment would mail, a line for each sending and warning due,
 * read from the store alone: nothing is claimed, mailed or recorded. Recipients are counted,
 * never named. The daily mail limit and the mail server's answers may still hold some back.
 */
export async function wouldSend(context: Context): Promise<string[]> {
  const day = today(context);
  const warningDays = context.settings.inactivityWarning ? context.settings.warningDays : [];
  const lines: string[] = [];
  for (const message of await context.storage.scheduledMessages(day, Math.max(0, ...warningDays))) {
    try {
      lines.push(...(await messageLines(context, message, day, warningDays)));
    } catch (error) {
      if (!(error instanceof SealBroken)) throw error;
      lines.push(`${named(message)}: a stored text does not open, so it would not be sent`);
    }
  }
  return lines;
}

const named = (message: ScheduledMessage) => `message ${message.msgId} of account ${message.accountId}`;

async function messageLines(context: Context, message: ScheduledMessage, day: Day, warningDays: readonly number[]): Promise<string[]> {
  const lines: string[] = [];
  for (const occurrence of sendingsToMake(message, day)) {
    const key = { accountId: message.accountId, msgId: message.msgId, occurrence };
    const left = unanswered(message, await context.storage.sendingState(key)).length;
    if (left > 0) lines.push(`would send ${named(message)}, its sending of ${dayToDateText(occurrence)}, to ${left} recipient${left === 1 ? '' : 's'}`);
  }
  const stage = warningStage(message, day, warningDays);
  if (stage) {
    const key = { accountId: message.accountId, msgId: message.msgId, occurrence: stage.dueDay };
    const tried = (await context.storage.warningsSent(key)).get(stage.daysBefore);
    if (tried === undefined || tried.accepted === null) {
      lines.push(`would warn the writer of ${named(message)} that it goes out on ${dayToDateText(stage.dueDay)}`);
    }
  }
  return lines;
}
