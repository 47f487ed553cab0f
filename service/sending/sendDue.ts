import type { Context } from '../context.ts';
import type { Day } from '../schedule/days.ts';
import { openSendings, startsRound, warningOwed } from '../schedule/rules.ts';
import { SealBroken } from '../sealing/cipher.ts';
import type { ScheduledMessage } from '../storage/storage.ts';
import { deliver } from './deliver.ts';
import { HOLD_LINE } from './hold.ts';
import { openPass, type Pass } from './pass.ts';
import { recordKept } from './unrecorded.ts';
import { warn, warnedBefore, warnLate } from './warnings.ts';

export interface PassReport {
  /** Sendings newly put into the sent log. */
  sent: number;
  /** Due sendings with recipients still to try on a later pass. */
  pending: number;
  /** Due sendings that another pass holds: they go out there, or here once its lease runs out. */
  held: number;
  warnings: number;
  /** Recipients given up on after the mail server deferred them for the give-up time; their writers were told. */
  notReached: number;
  /** Where the mail server failed, when it did: what was due then stays due for the next pass. */
  mailServerFailure?: { step: string; answer: string };
}

/**
 * One pass of the scheduler at the context's moment: every due sending that is not in the sent
 * log yet goes out, one mail per recipient, and each warning due today, all over one session
 * with the mail server.
 */
export async function sendDue(context: Context): Promise<PassReport> {
  const report: PassReport = { sent: 0, pending: 0, held: 0, warnings: 0, notReached: 0 };
  await recordKept(context);
  const backupTakenAt = await context.storage.sendingHold();
  if (backupTakenAt !== undefined) {
    context.log.error({ backupTakenAt: new Date(backupTakenAt).toISOString() }, HOLD_LINE);
    return report;
  }
  const pass = openPass(context);
  try {
    const messages = await context.storage.scheduledMessages(pass.day, Math.max(0, ...pass.warningDays));
    for (const message of messages) {
      try {
        await passMessage(pass, message, report);
      } catch (error) {
        // Never garbage, nor a mail to a list moved in from another row: the message waits, and every pass says so.
        if (!(error instanceof SealBroken)) throw error;
        context.log.error({ account: message.accountId, msgId: message.msgId, reason: error.message }, 'a stored text does not open: the message is not sent');
      }
    }
    // Whatever went out, and whatever another pass holds, all at once: a pass that dies before
    // this leaves the days due. A message read only for its warning has no sending to move on from.
    await context.storage.refreshNextDays(messages.filter((message) => message.nextDay !== null && message.nextDay <= pass.day));
  } finally {
    await pass.close();
  }
  const mailServerFailure = pass.mailServerFailure();
  return mailServerFailure ? { ...report, mailServerFailure } : report;
}

/**
 * The sendings of a message to make in a pass: the latest one due, and one begun before it that
 * reached someone already. After days without passes a repeat has several due at once; the same
 * text again and again in one go tells its recipients nothing more, so those in between are left
 * out, and the sent log shows the sendings that went out.
 */
export function sendingsToMake(message: ScheduledMessage, day: Day): Day[] {
  const open = openSendings(message, day);
  const latest = open.at(-1);
  if (latest === undefined) return [];
  return open[0] === message.lastShownOccurrence && open[0] !== latest ? [open[0], latest] : [latest];
}

/** What is due of one message in this pass: its sendings to make, then its warning. */
async function passMessage(pass: Pass, message: ScheduledMessage, report: PassReport): Promise<void> {
  for (const occurrence of sendingsToMake(message, pass.day)) {
    const key = { accountId: message.accountId, msgId: message.msgId, occurrence };
    // A round's first sending waits a day for a warning owed to its writer and never sent.
    const unwarned = startsRound(message, occurrence) && message.lastShownOccurrence !== occurrence && warningOwed(message, occurrence, pass.warningDays);
    if (unwarned && !(await warnedBefore(pass, key))) {
      if (await warnLate(pass, message, occurrence)) report.warnings += 1;
      report.pending += 1;
      continue;
    }
    const delivered = await deliver(pass, message, key);
    if (delivered.shown) report.sent += 1;
    if (delivered.pending) report.pending += 1;
    if (delivered.held) report.held += 1;
    report.notReached += delivered.notReached;
  }
  if (await warn(pass, message)) report.warnings += 1;
}
