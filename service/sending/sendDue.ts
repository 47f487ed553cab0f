import { randomUUID } from 'node:crypto';
import { issueLink } from '../accounts/links.js';
import { today, type Context } from '../context.js';
import { recipientMail } from '../mail/messageMail.js';
import { warningMail } from '../mail/serviceMails.js';
import { distinctRecipients } from '../messages/messageRules.js';
import { dayToDateText, type Day } from '../schedule/days.js';
import { dueSendings, startsRepeats, warningFor } from '../schedule/rules.js';
import { SealBroken } from '../sealing/cipher.js';
import type { ScheduledMessage, SendingKey } from '../storage/storage.js';
import { plainText } from '../text/cleaning.js';

export interface PassReport {
  /** Sendings newly put into the sent log. */
  sent: number;
  /** Due sendings with recipients still to try on a later pass. */
  pending: number;
  /** Due sendings that another pass holds: they go out there, or here once its lease runs out. */
  held: number;
  warnings: number;
}

/**
 * One pass of the scheduler at the context's moment: every due sending that is not in the sent
 * log yet goes out, one mail per recipient, and each warning due today.
 */
export async function sendDue(context: Context): Promise<PassReport> {
  const report: PassReport = { sent: 0, pending: 0, held: 0, warnings: 0 };
  const day = today(context);
  for (const message of await context.storage.scheduledMessages(day)) {
    try {
      await passMessage(context, message, day, report);
    } catch (error) {
      // Never garbage, nor a mail to a list moved in from another row: the message waits, and every pass says so.
      if (!(error instanceof SealBroken)) throw error;
      context.log.error({ account: message.accountId, msgId: message.msgId, reason: error.message }, 'a stored text does not open: the message is not sent');
    }
  }
  return report;
}

/** What is due of one message in this pass: its open sendings, then its warning. */
async function passMessage(context: Context, message: ScheduledMessage, day: Day, report: PassReport): Promise<void> {
  // A long series of repeats would otherwise be looked up again, sending by sending, every pass.
  const open = dueSendings(message, day).filter((occurrence) => occurrence >= (message.lastShownOccurrence ?? ''));
  for (const occurrence of open) {
    const { shown, pending, held } = await deliver(context, message, { accountId: message.accountId, msgId: message.msgId, occurrence }, day);
    if (shown) report.sent += 1;
    if (pending) report.pending += 1;
    if (held) report.held += 1;
  }
  const warningDay = context.settings.inactivityWarning ? warningFor(message, day) : undefined;
  if (warningDay && (await warn(context, message, warningDay))) report.warnings += 1;
  // Whatever went out, and whatever another pass holds: a pass that dies before this leaves the day due.
  await context.storage.refreshNextDay(message.accountId, message.msgId);
}

const addressesOf = (message: ScheduledMessage): string[] => distinctRecipients(message.to_address);

/** What one pass did with one due sending. */
interface Delivered {
  /** The sending entered the sent log in this pass. */
  shown: boolean;
  /** Recipients are left for a later pass. */
  pending: boolean;
  /** Another pass holds the sending. */
  held: boolean;
}

const NOTHING: Delivered = { shown: false, pending: false, held: false };
const reachedAny = (delivered: Map<string, boolean>) => [...delivered.values()].some(Boolean);

/**
 * Mails one due sending to every recipient the mail server has not answered for yet. The sent
 * log shows the sending from its first accepted recipient on, with the recipients reached so
 * far, so a sending that really went out is always shown, even when the rest of it is called off.
 */
async function deliver(context: Context, scheduled: ScheduledMessage, key: SendingKey, day: Day): Promise<Delivered> {
  const { storage } = context;
  const unanswered = (message: ScheduledMessage, delivered: Map<string, boolean>) =>
    addressesOf(message).filter((address) => !delivered.has(address));
  if (unanswered(scheduled, (await storage.sendingState(key)).delivered).length === 0) return NOTHING;
  // Leases are about processes, so they run on the wall clock, whatever moment the pass is for.
  // They are short and renewed before every mail: a dead holder's sending is soon taken over.
  const holder = randomUUID();
  const lease = () => {
    const now = context.wallClock();
    return [now, now + context.settings.sendingLeaseMs] as const;
  };
  if (!(await storage.claimSending(key, holder, ...lease()))) return { ...NOTHING, held: true };
  try {
    const { delivered } = await storage.sendingState(key);
    if (await overDailyLimit(context, key, unanswered(scheduled, delivered).length, day)) return { ...NOTHING, pending: true };
    const shownBefore = reachedAny(delivered);
    const triedNow = new Set<string>();
    const outcome = (pending: boolean) => ({ shown: !shownBefore && reachedAny(delivered), pending, held: false });
    for (;;) {
      // Read again before every mail: a login, a change or a delete may have come in meanwhile,
      // and a last message must not go out to one more recipient once its writer is back.
      const message = await storage.scheduledMessage(key.accountId, key.msgId);
      if (!message || !dueSendings(message, day).includes(key.occurrence)) return outcome(false);
      const left = unanswered(message, delivered);
      const address = left.find((candidate) => !triedNow.has(candidate));
      if (address === undefined) return outcome(left.length > 0);
      // A pass stalled past its lease has lost the sending to another: mailing on would mail twice.
      if (!(await storage.renewSending(key, holder, ...lease()))) {
        context.log.warn({ account: key.accountId, msgId: key.msgId, occurrence: key.occurrence }, 'sending taken over by another pass after its lease ran out');
        return { ...outcome(false), held: true };
      }
      triedNow.add(address);
      const accepted = await mailOne(context, message, address);
      if (accepted === undefined) continue;
      await storage.recordDelivery(key, address, accepted, startsRepeats(message), day);
      delivered.set(address, accepted);
      if (accepted) await recordReached(context, message, key, delivered, day);
    }
  } finally {
    await storage.releaseSending(key, holder);
  }
}

/**
 * Whether mailing `count` more recipients would take the writer's account past its mails of
 * the day. Such a sending waits whole for a later day rather than go out to a part of its list:
 * a self-registered account must not turn the service into a bulk mailer. The log says so once
 * a day for each sending held, not on every pass.
 */
async function overDailyLimit(context: Context, key: SendingKey, count: number, day: Day): Promise<boolean> {
  const mailedToday = await context.storage.mailsOnDay(key.accountId, day);
  const { dailyMailLimit } = context.settings;
  if (mailedToday + count <= dailyMailLimit) return false;
  if (await context.storage.noteHeld(key, day)) {
    context.log.warn(
      { account: key.accountId, msgId: key.msgId, occurrence: key.occurrence, mailedToday, recipients: count, limit: dailyMailLimit },
      'daily mail limit of the account reached; the sending waits for the next day',
    );
  }
  return true;
}

async function recordReached(context: Context, message: ScheduledMessage, key: SendingKey, delivered: Map<string, boolean>, day: Day) {
  const reached = addressesOf(message).filter((address) => delivered.get(address)).map((address) => `${address} ; `);
  await context.storage.recordSending(key, { toAddress: reached.join(''), subject: message.subject, body: message.body, sentDay: day });
}

/** Mails one recipient: true when accepted, false when refused for good, undefined to try later. */
async function mailOne(context: Context, message: ScheduledMessage, address: string): Promise<boolean | undefined> {
  const { delivery, detail } = await context.mailer.send(recipientMail(message, address));
  const where = { account: message.accountId, msgId: message.msgId, to: address, detail };
  if (delivery === 'retry') context.log.warn(where, 'mail not accepted yet; trying again on the next pass');
  if (delivery === 'rejected') context.log.error(where, 'mail refused by the mail server; not trying this recipient again');
  return delivery === 'retry' ? undefined : delivery === 'accepted';
}

/**
 * Tells the account holder that an inactivity message goes out tomorrow. Recorded only once the
 * mail server took it: a warning mailed twice by two passes is harmless, a lost one is not.
 */
async function warn(context: Context, message: ScheduledMessage, dueDay: Day): Promise<boolean> {
  const key = { accountId: message.accountId, msgId: message.msgId, occurrence: dueDay };
  if (await context.storage.warningSent(key)) return false;
  const links = { checkin: await issueLink(context, message.accountId, 'checkin'), preview: await issueLink(context, message.accountId, 'preview') };
  const mail = warningMail(message.accountEmail, plainText(message.subject), dayToDateText(dueDay), links);
  const { delivery, detail } = await context.mailer.send(mail);
  // Refused for good: trying again every pass would only fill the log; the message goes out regardless.
  if (delivery !== 'retry') await context.storage.recordWarning(key);
  if (delivery === 'accepted') return true;
  context.log.warn({ account: message.accountId, msgId: message.msgId, detail }, 'warning mail not accepted');
  return false;
}
