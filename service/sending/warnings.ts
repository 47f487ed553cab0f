import { issueLink } from '../accounts/links.js';
import { warningMail } from '../mail/serviceMails.js';
import { dayToDateText } from '../schedule/days.js';
import { warningStage } from '../schedule/rules.js';
import type { ScheduledMessage } from '../storage/storage.js';
import { plainText } from '../text/cleaning.js';
import type { Pass } from './pass.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Warns the account holder of an inactivity message's sending to come, once for each stage that
 * has begun (so many days before it). Recorded only once the mail server answered for good: a
 * warning deferred is tried again on the next pass, as long as its stage lasts; one mailed twice
 * by two passes is harmless, a lost one is not.
 */
export async function warn(pass: Pass, message: ScheduledMessage): Promise<boolean> {
  const { context } = pass;
  const stage = warningStage(message, pass.day, pass.warningDays);
  if (!stage || pass.troubled()) return false;
  const key = { accountId: message.accountId, msgId: message.msgId, occurrence: stage.dueDay };
  if ((await context.storage.warningsSent(key)).has(stage.daysBefore)) return false;
  // The check-in link works until the sending it would stop.
  const link = await issueLink(context, message.accountId, 'checkin', (stage.daysBefore + 1) * DAY_MS);
  const mail = warningMail(message.accountEmail, plainText(message.subject), dayToDateText(stage.dueDay), stage.daysBefore, link);
  const outcome = await pass.mail(mail);
  if (outcome.delivery === 'accepted' || outcome.delivery === 'refused') {
    await context.storage.recordWarning(key, stage.daysBefore, outcome.delivery === 'accepted');
  }
  if (outcome.delivery === 'accepted') return true;
  context.log.warn({ account: message.accountId, msgId: message.msgId, daysBefore: stage.daysBefore, answer: outcome.answer }, 'warning mail not accepted');
  return false;
}
