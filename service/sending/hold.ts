import { randomUUID } from 'node:crypto';
import { today, type Context } from '../context.ts';
import { newMessageId } from '../mail/mailer.ts';
import { distinctRecipients, mailbox, toListText } from '../../protocol/index.ts';
import { openSendings, startsRound, warningStage } from '../schedule/rules.ts';
import type { ScheduledMessage, SendingKey } from '../storage/storage.ts';
import { unanswered } from './deliver.ts';

/** The line every pass logs while sending is held. */
export const HOLD_LINE =
  'sending is held: this data was restored from a backup, and what went out after it was taken is not in it; ' +
  'list what may have gone out with `npm run service -- restore`, then resume with `npm run service -- restore --resume-sending`';

/** What a pass records for a recipient taken as sent on the operator's word. */
const TAKEN_AS_SENT = 'taken as sent before the restore, on the operator\'s word';

/** A sending that may have gone out after the backup: its recipients not answered for in the data, and the Message-IDs of mails begun to them. */
export interface HeldSending {
  key: SendingKey;
  message: ScheduledMessage;
  addresses: string[];
  begun: string[];
}

/** A warning stage that may have been mailed after the backup. */
export interface HeldWarning {
  key: SendingKey;
  daysBefore: number;
}

/**
 * What restored data cannot tell went out: every sending due by today with a recipient the
 * mail server has not answered for, whatever its day (one open at the backup, deferred or
 * in the middle of a pass, may have gone out after it as well as one due since), and every
 * warning stage begun by today and not answered for.
 */
export async function heldSendings(context: Context): Promise<{ sendings: HeldSending[]; warnings: HeldWarning[] }> {
  const { storage, settings } = context;
  const day = today(context);
  const stages = settings.inactivityWarning ? settings.warningDays : [];
  const sendings: HeldSending[] = [];
  const warnings: HeldWarning[] = [];
  for (const message of await storage.scheduledMessages(day, Math.max(0, ...stages))) {
    const base = { accountId: message.accountId, msgId: message.msgId };
    for (const occurrence of openSendings(message, day)) {
      const key = { ...base, occurrence };
      const state = await storage.sendingState(key);
      const open = unanswered(message, state);
      if (open.length === 0) continue;
      const named = new Map(distinctRecipients(message.to_address).map((address) => [mailbox(address), address]));
      sendings.push({
        key,
        message,
        addresses: open.map((box) => state.recipients.get(box)?.address ?? named.get(box) ?? box),
        begun: open.flatMap((box) => (state.mailing.has(box) ? [state.recipients.get(box)?.messageId ?? ''] : [])),
      });
    }
    const stage = warningStage(message, day, stages);
    if (!stage) continue;
    const key = { ...base, occurrence: stage.dueDay };
    if (((await storage.warningsSent(key)).get(stage.daysBefore)?.accepted ?? null) === null) warnings.push({ key, daysBefore: stage.daysBefore });
  }
  return { sendings, warnings };
}

/**
 * Ends the hold on the operator's word. `asSent`: the service ran on after the backup, so what
 * it lists went out then: each of it is recorded as sent (the sent log shows it on its day) and
 * mailed never again. Otherwise the passes mail it as if nothing went out after the backup.
 */
export async function resumeSending(context: Context, asSent: boolean): Promise<{ sendings: number; warnings: number }> {
  const { storage } = context;
  const { sendings, warnings } = await heldSendings(context);
  if (asSent) {
    const holder = randomUUID();
    const now = context.now().getTime();
    const lease = { now: context.wallClock(), until: context.wallClock() + context.settings.sendingLeaseMs };
    try {
      for (const { key, message, addresses } of sendings) {
        const fresh = addresses.map((address) => ({ mailbox: mailbox(address), address, messageId: newMessageId(context.settings.mailFrom) }));
        const claimed = await storage.claimSending(key, holder, lease, fresh, today(context));
        const state = claimed?.state ?? (await storage.sendingState(key));
        const reached = toListText([...state.recipients.values()].filter(({ address }) => state.delivered.get(mailbox(address)) !== false).map(({ address }) => address));
        for (const address of addresses) {
          await storage.recordAnswer(key, mailbox(address), {
            tried: { at: now, answer: TAKEN_AS_SENT },
            delivery: { accepted: true, firstSending: startsRound(message, key.occurrence), day: null },
            shown: { toAddress: reached, subject: message.subject, body: message.body, sentDay: key.occurrence },
          });
        }
      }
      for (const { key, daysBefore } of warnings) await storage.recordWarning(key, daysBefore, true, now);
    } finally {
      await storage.releaseSendings(holder);
    }
    await storage.refreshNextDays(sendings.map(({ key }) => key));
  }
  await storage.resumeSending();
  return { sendings: sendings.length, warnings: warnings.length };
}
