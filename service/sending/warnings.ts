import { issueLink } from '../accounts/links.ts';
import { answerCode } from '../mail/mailer.ts';
import { warningMail } from '../mail/serviceMails.ts';
import { addDays, dayInZone, daysBetween, dayToDateText, type Day } from '../schedule/days.ts';
import { warningStage } from '../schedule/rules.ts';
import type { ScheduledMessage, SendingKey } from '../storage/storage.ts';
import { plainText } from '../text/cleaning.ts';
import type { Pass } from './pass.ts';
import { readyToTryAgain } from './retries.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Warns the account holder of an inactivity message's sending to come, once for each stage that
 * has begun (so many days before it), with a link to check in and one to preview what goes out.
 * Done once the mail server answered for good: a warning it defers is tried again like any
 * mail, as long as its stage lasts. A pass claims the stage before it reads whether it was sent,
 * so two passes at once mail it once. A stage mailed late, after a day without passes, says the
 * days really left, not those of its stage.
 */
export async function warn(pass: Pass, message: ScheduledMessage): Promise<boolean> {
  const stage = warningStage(message, pass.day, pass.warningDays);
  return stage !== undefined && mailWarning(pass, message, stage, stage.dueDay);
}

/**
 * The last warning of a sending whose day came before any warning of it was tried (the service
 * was down, or could not mail): it says the sending goes out tomorrow, and the sending waits for
 * that day, so a writer is never written off late and unwarned.
 */
export async function warnLate(pass: Pass, message: ScheduledMessage, occurrence: Day): Promise<boolean> {
  return mailWarning(pass, message, { dueDay: occurrence, daysBefore: Math.min(...pass.warningDays) }, addDays(pass.day, 1));
}

/** Whether a warning of the sending was tried on a day before the pass's: then the sending may go out. */
export async function warnedBefore(pass: Pass, key: SendingKey): Promise<boolean> {
  const tries = await pass.context.storage.warningsSent(key);
  return [...tries.values()].some(({ firstAt }) => dayInZone(new Date(firstAt), pass.context.settings.timeZone) < pass.day);
}

/** Mails one warning stage of the sending on `stage.dueDay`, saying it goes out on `goesOut`. */
async function mailWarning(pass: Pass, message: ScheduledMessage, stage: { dueDay: Day; daysBefore: number }, goesOut: Day): Promise<boolean> {
  const { context } = pass;
  if (pass.troubled()) return false;
  const key = { accountId: message.accountId, msgId: message.msgId, occurrence: stage.dueDay };
  const now = context.now().getTime();
  const claim = () => context.storage.claimWarning(key, stage.daysBefore, pass.holder, pass.lease());
  if (!(await claim())) return false;
  const tried = (await context.storage.warningsSent(key)).get(stage.daysBefore);
  if (tried?.accepted === true || tried?.accepted === false || !readyToTryAgain(tried, now)) return false;
  const daysLeft = daysBetween(pass.day, goesOut);
  // The check-in link works until the sending it would stop, and the preview of it as long.
  const lifetime = (daysLeft + 1) * DAY_MS;
  const links = {
    checkin: await issueLink(context, message.accountId, 'checkin', lifetime),
    preview: await issueLink(context, message.accountId, 'preview', lifetime),
  };
  const mail = warningMail(message.accountEmail, plainText(message.subject), dayToDateText(goesOut), daysLeft, links);
  const outcome = await pass.mail(mail, claim);
  const answered = { accepted: true, refused: false, deferred: null } as const;
  if (outcome.delivery !== 'unavailable') await context.storage.recordWarning(key, stage.daysBefore, answered[outcome.delivery], now);
  if (outcome.delivery === 'accepted') return true;
  context.log.warn({ account: message.accountId, msgId: message.msgId, daysBefore: stage.daysBefore, answer: answerCode(outcome.answer) }, 'warning mail not accepted');
  return false;
}
