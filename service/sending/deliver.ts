import { randomUUID } from 'node:crypto';
import { senderAddress } from '../mail/mailer.js';
import { notReachedMail } from '../mail/serviceMails.js';
import { lastMessageMail } from '../mail/writer.js';
import { distinctRecipients } from '../messages/messageRules.js';
import { dayToDateText } from '../schedule/days.js';
import { dueSendings, startsRound } from '../schedule/rules.js';
import { recipientsOf } from '../schedule/nextDay.js';
import type { ScheduledMessage, SendingKey, SendingState } from '../storage/storage.js';
import { plainText } from '../text/cleaning.js';
import type { Pass } from './pass.js';
import { readyToTryAgain } from './retries.js';

/** What one pass did with one due sending. */
export interface Delivered {
  /** The sending entered the sent log in this pass. */
  shown: boolean;
  /** Recipients are left for a later pass. */
  pending: boolean;
  /** Another pass holds the sending. */
  held: boolean;
  /** Recipients given up on in this pass, their writer told. */
  notReached: number;
}

const NOTHING: Delivered = { shown: false, pending: false, held: false, notReached: 0 };
const reachedAny = (delivered: Map<string, boolean>) => [...delivered.values()].some(Boolean);

/** The mailboxes of the sending that the mail server has not answered for yet. */
const unanswered = (message: ScheduledMessage, state: SendingState): string[] =>
  recipientsOf(message, [...state.recipients.keys()]).filter((mailbox) => !state.delivered.has(mailbox));

/**
 * Mails one due sending to every recipient the mail server has not answered for yet. The sent
 * log shows the sending from its first accepted recipient on, with the recipients reached so
 * far, so a sending that really went out is always shown, even when the rest of it is called off.
 */
export async function deliver(pass: Pass, scheduled: ScheduledMessage, key: SendingKey): Promise<Delivered> {
  const { context } = pass;
  const { storage } = context;
  if (unanswered(scheduled, await storage.sendingState(key)).length === 0) return NOTHING;
  if (pass.troubled()) return { ...NOTHING, pending: true };
  // Leases are about processes, so they run on the wall clock, whatever moment the pass is for.
  // They are short and renewed before every mail: a dead holder's sending is soon taken over.
  const holder = randomUUID();
  const lease = () => {
    const now = context.wallClock();
    return [now, now + context.settings.sendingLeaseMs] as const;
  };
  if (!(await storage.claimSending(key, holder, ...lease()))) return { ...NOTHING, held: true };
  try {
    const domain = senderAddress(context.settings.mailFrom).split('@').pop();
    const fresh = distinctRecipients(scheduled.to_address).map((address) => ({ address, messageId: `<${randomUUID()}@${domain}>` }));
    await storage.fixRecipients(key, fresh);
    const state = await storage.sendingState(key);
    if (await overDailyLimit(pass, key, unanswered(scheduled, state).length)) return { ...NOTHING, pending: true };
    const shownBefore = reachedAny(state.delivered);
    const { pending, held, notReached } = await mailRecipients(pass, key, state, () => storage.renewSending(key, holder, ...lease()));
    return { shown: !shownBefore && reachedAny(state.delivered), pending, held, notReached };
  } finally {
    await storage.releaseSending(key, holder);
  }
}

/** Mails the recipients left, one at a time; the state follows every answer. */
async function mailRecipients(pass: Pass, key: SendingKey, state: SendingState, renew: () => Promise<boolean>) {
  const { context, day } = pass;
  const { storage, settings } = context;
  const started = context.wallClock();
  const triedNow = new Set<string>();
  const givingUp: { mailbox: string; address: string; answer: string }[] = [];
  let message: ScheduledMessage | undefined;
  /** Ends the run: done with every recipient it could try, stopped with some left, or called off. */
  const end = async (how: 'done' | 'stopped' | 'called off' | 'taken over') => {
    const notReached = message ? await giveUp(pass, message, key, state, givingUp) : 0;
    const pending = how === 'stopped' || (how === 'done' && message !== undefined && unanswered(message, state).length > 0);
    return { pending, held: how === 'taken over', notReached };
  };
  for (;;) {
    // Read again before every mail: a login, a change or a delete may have come in meanwhile,
    // and a last message must not go out to one more recipient once its writer is back.
    message = await storage.scheduledMessage(key.accountId, key.msgId);
    if (!message || !dueSendings(message, day).includes(key.occurrence)) return end('called off');
    const now = context.now().getTime();
    const mailbox = unanswered(message, state).find((candidate) => !triedNow.has(candidate) && readyToTryAgain(state.tries.get(candidate), now));
    const recipient = mailbox === undefined ? undefined : state.recipients.get(mailbox);
    if (mailbox === undefined || recipient === undefined) return end('done');
    // One sending must not hold every other one up: the rest of it goes in the next pass.
    if (context.wallClock() - started >= settings.sendingSliceMs) return end('stopped');
    if (await overDailyLimit(pass, key, 1)) return end('stopped');
    // A pass stalled past its lease has lost the sending to another: mailing on would mail twice.
    if (!(await renew())) {
      context.log.warn({ account: key.accountId, msgId: key.msgId, occurrence: key.occurrence }, 'sending taken over by another pass after its lease ran out');
      return end('taken over');
    }
    triedNow.add(mailbox);
    const writer = { name: message.accountName, email: message.accountEmail };
    const mail = lastMessageMail({ subject: message.subject, body: message.body, writer }, recipient.address, recipient.messageId, settings.abuseContact);
    const outcome = await pass.mail(mail, renew);
    if (outcome.delivery === 'unavailable') return end('stopped');
    await storage.recordTry(key, mailbox, { at: now, answer: outcome.answer });
    const where = { account: key.accountId, msgId: key.msgId, to: recipient.address, answer: outcome.answer };
    if (outcome.delivery === 'deferred') {
      const firstAt = state.tries.get(mailbox)?.firstAt ?? now;
      state.tries.set(mailbox, { firstAt, lastAt: now, answer: outcome.answer });
      context.log.warn(where, 'mail deferred by the mail server; trying again later');
      if (now - firstAt >= settings.giveUpMs) givingUp.push({ mailbox, address: recipient.address, answer: outcome.answer });
      continue;
    }
    const accepted = outcome.delivery === 'accepted';
    const firstOfRound = startsRound(message, key.occurrence);
    state.delivered.set(mailbox, accepted);
    // The sent log before the delivery: a pass stopped between the two mails the recipient again,
    // as after any mail accepted and not yet recorded, where the other order would leave the
    // sent log without them for good, the sending being done.
    if (accepted) await recordReached(pass, message, key, state, firstOfRound);
    await storage.recordDelivery(key, mailbox, { accepted, firstSending: firstOfRound, day });
    if (!accepted) context.log.error(where, 'mail refused by the mail server; not trying this recipient again');
  }
}

/**
 * Whether mailing `count` more recipients would take the writer's account past its mails of
 * the day. A sending waits whole for a later day rather than go out to a part of its list, and
 * no mail passes the limit: a self-registered account must not turn the service into a bulk
 * mailer. The log says so once a day for each sending held, not on every pass.
 */
async function overDailyLimit({ context, day }: Pass, key: SendingKey, count: number): Promise<boolean> {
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

async function recordReached(pass: Pass, message: ScheduledMessage, key: SendingKey, state: SendingState, firstOfRound: boolean) {
  const { context, day } = pass;
  const reached = [...state.recipients].filter(([mailbox]) => state.delivered.get(mailbox)).map(([, { address }]) => `${address} ; `);
  await context.storage.recordSending(key, { toAddress: reached.join(''), subject: message.subject, body: message.body, sentDay: day });
  if (firstOfRound && pass.warningDays.length > 0 && ![...(await context.storage.warningsSent(key)).values()].some((tried) => tried.accepted)) {
    context.log.warn({ account: key.accountId, msgId: key.msgId, occurrence: key.occurrence }, 'message sent for inactivity without any warning accepted by the mail server');
  }
}

/**
 * Gives up on recipients the mail server kept deferring, once their writer has been told whom
 * the message could not reach. Until the writer's mail is taken, they stay open and are tried
 * again, so a writer is never left not knowing.
 */
async function giveUp(pass: Pass, message: ScheduledMessage, key: SendingKey, state: SendingState, givingUp: readonly { mailbox: string; address: string; answer: string }[]) {
  if (givingUp.length === 0) return 0;
  const { context } = pass;
  const notice = notReachedMail(message.accountEmail, plainText(message.subject), dayToDateText(key.occurrence), givingUp);
  const outcome = await pass.mail(notice);
  const where = { account: key.accountId, msgId: key.msgId, recipients: givingUp.map(({ address }) => address) };
  if (outcome.delivery === 'deferred' || outcome.delivery === 'unavailable') {
    context.log.warn({ ...where, answer: outcome.answer }, 'could not tell the writer of recipients not reached; trying again later');
    return 0;
  }
  for (const { mailbox } of givingUp) {
    await context.storage.recordDelivery(key, mailbox, { accepted: false, firstSending: false, day: null });
    state.delivered.set(mailbox, false);
  }
  context.log.warn(where, 'recipients not reached after the give-up time; the writer was told');
  return givingUp.length;
}
