import { dueSendings } from '../schedule/rules.js';
import { deliver } from './deliver.js';
import { openPass } from './pass.js';
import { warn } from './warnings.js';
import type { Context } from '../context.js';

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
}

/**
 * One pass of the scheduler at the context's moment: every due sending that is not in the sent
 * log yet goes out, one mail per recipient, and each warning due today, all over one session
 * with the mail server.
 */
export async function sendDue(context: Context): Promise<PassReport> {
  const report: PassReport = { sent: 0, pending: 0, held: 0, warnings: 0, notReached: 0 };
  const pass = openPass(context);
  try {
    for (const message of await context.storage.scheduledMessages(pass.day, Math.max(0, ...pass.warningDays))) {
      // A long series of repeats would otherwise be looked up again, sending by sending, every pass.
      const open = dueSendings(message, pass.day).filter((occurrence) => occurrence >= (message.lastShownOccurrence ?? ''));
      for (const occurrence of open) {
        const delivered = await deliver(pass, message, { accountId: message.accountId, msgId: message.msgId, occurrence });
        if (delivered.shown) report.sent += 1;
        if (delivered.pending) report.pending += 1;
        if (delivered.held) report.held += 1;
        report.notReached += delivered.notReached;
      }
      if (await warn(pass, message)) report.warnings += 1;
      // Whatever went out, and whatever another pass holds: a pass that dies before this leaves
      // the day due. A message read only for its warning has no sending to move on from.
      if (message.nextDay !== null && message.nextDay <= pass.day) await context.storage.refreshNextDay(message.accountId, message.msgId);
    }
  } finally {
    await pass.close();
  }
  return report;
}
