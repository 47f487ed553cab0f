import { issueLink } from '../accounts/links.js';
import { today, type Context } from '../context.js';
import { warningMail } from '../mail/serviceMails.js';
import { recipients } from '../messages/messageRules.js';
import { dayToDateText, type Day } from '../schedule/days.js';
import { dueSendings, SEND_AFTER_INACTIVITY, warningFor } from '../schedule/rules.js';
import type { ScheduledMessage, SendingKey } from '../storage/storage.js';
import { plainText } from '../text/cleaning.js';

/** How long one process holds a sending before another may take it over (it crashed, say). */
const CLAIM_MS = 15 * 60 * 1000;

export interface PassReport {
  /** Sendings newly put into the sent log. */
  sent: number;
  /** Due sendings with recipients still to try on a later pass. */
  pending: number;
  warnings: number;
}

type Outcome = 'sent' | 'pending' | 'none';

/**
 * One pass of the scheduler at the context's moment: every due sending that is not in the sent
 * log yet goes out, one mail per recipient, and each warning due today.
 */
export async function sendDue(context: Context): Promise<PassReport> {
  const report: PassReport = { sent: 0, pending: 0, warnings: 0 };
  const day = today(context);
  for (const message of await context.storage.scheduledMessages()) {
    for (const occurrence of dueSendings(message, day)) {
      const outcome = await deliver(context, { accountId: message.accountId, msgId: message.msgId, occurrence }, day);
      if (outcome !== 'none') report[outcome] += 1;
    }
    const warningDay = context.settings.inactivityWarning ? warningFor(message, day) : undefined;
    if (warningDay && (await warn(context, message, warningDay))) report.warnings += 1;
  }
  return report;
}

async function deliver(context: Context, key: SendingKey, day: Day): Promise<Outcome> {
  const { storage } = context;
  if ((await storage.sendingState(key)).recorded) return 'none';
  // Leases are about processes, so they run on the wall clock, whatever moment the pass is for.
  if (!(await storage.claimSending(key, Date.now(), Date.now() + CLAIM_MS))) return 'none';
  try {
    // Read again under the claim: a login, a change or a delete may have come in since.
    const message = await storage.scheduledMessage(key.accountId, key.msgId);
    if (!message || !dueSendings(message, day).includes(key.occurrence)) return 'none';
    const state = await storage.sendingState(key);
    if (state.recorded) return 'none';
    const firstSending = message.send_option === SEND_AFTER_INACTIVITY && message.firstSentDay === null;
    const addresses = [...new Set(recipients(message.to_address))];
    for (const address of addresses.filter((address) => !state.delivered.has(address))) {
      const accepted = await mailOne(context, message, address);
      if (accepted === undefined) continue;
      await storage.recordDelivery(key, address, accepted, firstSending);
      state.delivered.set(address, accepted);
    }
    if (!addresses.every((address) => state.delivered.has(address))) return 'pending';
    const delivered = addresses.filter((address) => state.delivered.get(address));
    // A sending that reached nobody is not reported as sent.
    if (delivered.length === 0) return 'none';
    await storage.recordSending(key, {
      toAddress: delivered.map((address) => `${address} ; `).join(''),
      subject: message.subject,
      body: message.body,
      sentDay: day,
    });
    return 'sent';
  } finally {
    await storage.releaseSending(key);
  }
}

/** Mails one recipient: true when accepted, false when refused for good, undefined to try later. */
async function mailOne(context: Context, message: ScheduledMessage, address: string): Promise<boolean | undefined> {
  const mail = { to: address, replyTo: message.accountEmail, subject: plainText(message.subject), text: message.body };
  const { delivery, detail } = await context.mailer.send(mail);
  const where = { account: message.accountId, msgId: message.msgId, to: address, detail };
  if (delivery === 'retry') context.log.warn(where, 'mail not accepted yet; trying again on the next pass');
  if (delivery === 'rejected') context.log.error(where, 'mail refused by the mail server; not trying this recipient again');
  return delivery === 'retry' ? undefined : delivery === 'accepted';
}

/** Tells the account holder that an inactivity message goes out tomorrow; once. */
async function warn(context: Context, message: ScheduledMessage, dueDay: Day): Promise<boolean> {
  const key = { accountId: message.accountId, msgId: message.msgId, occurrence: dueDay };
  if (!(await context.storage.claimWarning(key))) return false;
  const link = await issueLink(context, message.accountId, 'checkin');
  const mail = warningMail(message.accountEmail, plainText(message.subject), dayToDateText(dueDay), link);
  const { delivery, detail } = await context.mailer.send(mail);
  if (delivery === 'accepted') return true;
  context.log.warn({ account: message.accountId, msgId: message.msgId, detail }, 'warning mail not accepted');
  if (delivery === 'retry') await context.storage.releaseWarning(key);
  return false;
}
