import { distinctRecipients, mailbox, toListText } from '../../protocol/index.ts';
import { answerCode, MAIL_UNDER_WAY, newMessageId, type Outcome } from '../mail/mailer.ts';
import { notReachedMail } from '../mail/serviceMails.ts';
import { lastMessageMail } from '../mail/writer.ts';
import { lastMessageOf } from './lastMessage.ts';
import { dayToDateText } from '../schedule/days.ts';
import { dueSendings, startsRound } from '../schedule/rules.ts';
import { recipientsOf } from '../schedule/nextDay.ts';
import type { BeforeMail, Recipient, ScheduledMessage, SendingKey, SendingState } from '../storage/storage.ts';
import { plainText } from '../text/cleaning.ts';
import type { Pass } from './pass.ts';
import { readyToTryAgain } from './retries.ts';
import { recordOrKeep } from './unrecorded.ts';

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
export const unanswered = (message: ScheduledMessage, state: SendingState): string[] =>
  recipientsOf(message, [...state.recipients.keys()]).filter((mailbox) => !state.delivered.has(mailbox));

/**
 * Mails one due sending to every recipient the mail server has not answered for yet. The sent
 * log shows the sending from its first accepted recipient on, with the recipients reached so
 * far, so a sending that really went out is always shown, even when the rest of it is called off.
 */
export async function deliver(pass: Pass, scheduled: ScheduledMessage, key: SendingKey): Promise<Delivered> {
  const { context } = pass;
  if (pass.troubled()) return { ...NOTHING, pending: true };
  const fresh = distinctRecipients(scheduled.to_address).map((address) => ({
    mailbox: mailbox(address), address, messageId: newMessageId(context.settings.mailFrom),
  }));
  // The claim that fixes the recipients notes the first one's mail as begun too, when it can tell
  // that it goes out: one write fewer. The rules below decide all the same, and end the note
  // when they mail someone else, or no one.
  const firstAt = context.now().getTime();
  const firstMail = { at: firstAt, dailyLimit: context.settings.dailyMailLimit };
  const claimed = await context.storage.claimSending(key, pass.holder, pass.lease(), fresh, pass.day, firstMail);
  if (!claimed) return { ...NOTHING, held: true };
  const { state } = claimed;
  const noted = claimed.begun ? fresh[0]?.mailbox : undefined;
  if (unanswered(scheduled, state).length === 0) {
    if (noted !== undefined) await context.storage.recordAnswer(key, noted, {});
    return NOTHING;
  }
  const shownBefore = reachedAny(state.delivered);
  const { pending, held, notReached } = await mailRecipients(pass, key, state, { before: claimed.before, at: firstAt, noted });
  return { shown: !shownBefore && reachedAny(state.delivered), pending, held, notReached };
}

/**
 * Mails the recipients left, one at a time, from what the claim read at `at`; the state follows
 * every answer. `noted` is the recipient whose mail the claim noted as begun.
 */
async function mailRecipients(pass: Pass, key: SendingKey, state: SendingState, claimed: { before: BeforeMail; at: number; noted: string | undefined }) {
  const { context, day } = pass;
  const { storage, settings } = context;
  const started = context.wallClock();
  const triedNow = new Set<string>();
  const givingUp: { mailbox: string; address: string; answer: string }[] = [];
  const renew = () => storage.renewSending(key, pass.holder, pass.lease());
  let message: ScheduledMessage | undefined;
  let noted = claimed.noted;
  /** Ends the claim's note of a mail that this run does not make after all. */
  const endNote = async () => {
    if (noted === undefined) return;
    const mailbox = noted;
    noted = undefined;
    await storage.recordAnswer(key, mailbox, {});
  };
  /** The recipients this run may still try: answered by no one yet, and not waiting to be tried again. */
  const candidates = (current: ScheduledMessage, now: number) =>
    unanswered(current, state).filter((mailbox) => !triedNow.has(mailbox) && readyToTryAgain(state.tries.get(mailbox), now));
  /** Ends the run: done with every recipient it could try, stopped with some left, or called off. */
  const end = async (how: 'done' | 'stopped' | 'called off' | 'taken over') => {
    await endNote();
    const notReached = message ? await giveUp(pass, message, key, state, givingUp) : 0;
    const pending = how === 'stopped' || (how === 'done' && message !== undefined && unanswered(message, state).length > 0);
    return { pending, held: how === 'taken over', notReached };
  };
  for (let before = claimed.before; ; ) {
    message = before.message;
    if (!message || !dueSendings(message, day).includes(key.occurrence)) return end('called off');
    const now = before === claimed.before ? claimed.at : context.now().getTime();
    const [mailbox] = candidates(message, now);
    const recipient = mailbox === undefined ? undefined : state.recipients.get(mailbox);
    if (mailbox === undefined || recipient === undefined) return end('done');
    // One sending must not hold every other one up: the rest of it goes in the next pass.
    if (context.wallClock() - started >= settings.sendingSliceMs) return end('stopped');
    // The whole sending must fit in the day before its first mail, and each mail after that.
    const count = triedNow.size === 0 ? unanswered(message, state).length : 1;
    if (await overDailyLimit(pass, key, count, before.mailsToday)) return end('stopped');
    // A pass stalled past its lease has lost the sending to another: mailing on would mail twice.
    if (!before.held) {
      context.log.warn({ account: key.accountId, msgId: key.msgId, occurrence: key.occurrence }, 'sending taken over by another pass after its lease ran out');
      return end('taken over');
    }
    triedNow.add(mailbox);
    const begunBefore = state.mailing.get(mailbox);
    if (begunBefore !== undefined) {
      // Its process ended between mail and answer, most often before the mail server took it.
      context.log.warn(
        { account: key.accountId, msgId: key.msgId, occurrence: key.occurrence, messageId: recipient.messageId, begun: new Date(begunBefore).toISOString() },
        'a mail begun by a pass that ended before its answer is mailed again, with its Message-ID, so a receiving side can drop a copy',
      );
    }
    if (noted !== mailbox) await endNote();
    const begun = noted === mailbox;
    noted = undefined;
    const outcome = await mailOne(pass, { key, message, mailbox, recipient, at: now, begun }, renew);
    const tried = { at: now, answer: outcome.answer };
    // Worked out only for a line that is logged: most mails log none.
    const where = () => ({ account: key.accountId, msgId: key.msgId, to: context.mailboxHash(mailbox), answer: answerCode(outcome.answer) });
    const deferred = async () => {
      await recordOrKeep(context, { key, mailbox, outcome: { tried } });
      const firstAt = state.tries.get(mailbox)?.firstAt ?? now;
      state.tries.set(mailbox, { firstAt, lastAt: now, answer: outcome.answer });
      if (now - firstAt >= settings.giveUpMs) givingUp.push({ mailbox, address: recipient.address, answer: outcome.answer });
    };
    if (outcome.delivery === 'unavailable') {
      // The server fell silent while it took this mail. It may be the server, so the pass ends;
      // it may be this mail, so the try counts against the recipient: the next passes start with
      // the others, and a mail that never gets through is given up on like a deferred one.
      if (outcome.step === MAIL_UNDER_WAY) await deferred();
      // Otherwise the mail server never took the mail: the note that it began ends, and a later pass tries again.
      else await storage.recordAnswer(key, mailbox, {});
      return end('stopped');
    }
    if (outcome.delivery === 'deferred') {
      await deferred();
      context.log.warn(where(), 'mail deferred by the mail server; trying again later');
    } else {
      const accepted = outcome.delivery === 'accepted';
      const firstOfRound = startsRound(message, key.occurrence);
      state.delivered.set(mailbox, accepted);
      const shown = accepted ? { toAddress: reachedSoFar(state), subject: message.subject, body: message.body, sentDay: day } : undefined;
      // The answer and the sent log in one step: a pass stopped in between can leave neither
      // a done sending's log short of a recipient nor a recipient recorded and never shown.
      await recordOrKeep(context, { key, mailbox, outcome: { tried, delivery: { accepted, firstSending: firstOfRound, day }, shown } });
      if (!accepted) context.log.error(where(), 'mail refused by the mail server; not trying this recipient again');
      if (accepted && firstOfRound) await noteUnwarned(pass, key);
    }
    // Nobody left to try: reading the message again could only call off what is done.
    if (candidates(message, now).length === 0) return end('done');
    // Read again before every mail: a login, a change or a delete may have come in meanwhile,
    // and a last message must not go out to one more recipient once its writer is back.
    before = await storage.beforeMail(key, pass.holder, pass.lease().until, day);
  }
}

/**
 * Mails one recipient, noting first that its mail begins (unless the claim noted it, `begun`):
 * a pass that cannot write that note stops here, before the mail, for it could not record the
 * answer either. The note tells a later pass, and the hold on restored data, that the mail may
 * have gone out.
 */
async function mailOne(
  pass: Pass,
  { key, message, mailbox, recipient, at, begun }: { key: SendingKey; message: ScheduledMessage; mailbox: string; recipient: Recipient; at: number; begun: boolean },
  renew: () => Promise<unknown>,
): Promise<Outcome> {
  const { settings, storage } = pass.context;
  if (!begun) await storage.beginMail(key, mailbox, at);
  const mail = lastMessageMail(lastMessageOf(message), recipient.address, recipient.messageId, settings.abuseContact);
  return pass.mail(mail, renew);
}

/**
 * Whether mailing `count` more recipients would take the writer's account past its mails of
 * the day. A sending waits whole for a later day rather than go out to a part of its list, and
 * no mail passes the limit: a self-registered account must not turn the service into a bulk
 * mailer. The log says so once a day for each sending held, not on every pass.
 */
async function overDailyLimit({ context, day }: Pass, key: SendingKey, count: number, mailedToday: number): Promise<boolean> {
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

/** The recipients the sending reached so far, as the sent log shows them. */
const reachedSoFar = (state: SendingState): string =>
  toListText([...state.recipients].filter(([mailbox]) => state.delivered.get(mailbox)).map(([, { address }]) => address));

/** Logs an inactivity sending that went out with no warning the mail server took. */
async function noteUnwarned(pass: Pass, key: SendingKey) {
  if (pass.warningDays.length === 0 || [...(await pass.context.storage.warningsSent(key)).values()].some((tried) => tried.accepted)) return;
  pass.context.log.warn({ account: key.accountId, msgId: key.msgId, occurrence: key.occurrence }, 'message sent for inactivity without any warning accepted by the mail server');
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
  const where = { account: key.accountId, msgId: key.msgId, recipients: givingUp.map(({ mailbox }) => context.mailboxHash(mailbox)) };
  if (outcome.delivery === 'deferred' || outcome.delivery === 'unavailable') {
    context.log.warn({ ...where, answer: answerCode(outcome.answer) }, 'could not tell the writer of recipients not reached; trying again later');
    return 0;
  }
  for (const { mailbox } of givingUp) {
    await context.storage.recordAnswer(key, mailbox, { delivery: { accepted: false, firstSending: false, day: null } });
    state.delivered.set(mailbox, false);
  }
  context.log.warn(where, 'recipients not reached after the give-up time; the writer was told');
  return givingUp.length;
}
