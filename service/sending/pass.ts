import { randomUUID } from 'node:crypto';
import { today, type Context } from '../context.ts';
import { answerCode, type Mail, type Outcome } from '../mail/mailer.ts';
import type { Day } from '../schedule/days.ts';
import type { Lease } from '../storage/storage.ts';

/** What one scheduler pass works with: its day, and its one session with the mail server. */
export interface Pass {
  context: Context;
  day: Day;
  /** The warning stages in use (days before a sending), none when warnings are off. */
  warningDays: readonly number[];
  /**
   * Sends one mail. `holding` keeps a sending's lease while the mail server takes its time: the
   * answer to a whole message may be minutes in coming, and no other pass may mail it meanwhile.
   */
  mail(mail: Mail, holding?: () => Promise<unknown>): Promise<Outcome>;
  /** Whether the mail server was unavailable in this pass: nothing more is tried until the next. */
  troubled(): boolean;
  /** Where and how the mail server failed in this pass, if it did. */
  mailServerFailure(): { step: string; answer: string } | undefined;
  /** Who holds the sendings this pass claims: all of them are given up together when it closes. */
  holder: string;
  /**
   * A lease from now on. Leases are about processes, so they run on the wall clock, whatever
   * moment the pass is for; they are short and renewed before every mail, so that a dead
   * holder's sending is soon taken over.
   */
  lease(): Lease;
  close(): Promise<void>;
}

/**
 * Counts the mail server's answers of a pass. When it refused most of them, for now or for
 * good, the cause is seldom every recipient: more likely the relay or its set-up. One loud
 * line with the codes it gave is the operator's cue, beside the quiet line of each mail.
 */
function answerTally(context: Context) {
  let answered = 0;
  const refusals = new Map<string, number>();
  return {
    note(outcome: Outcome) {
      if (outcome.delivery === 'unavailable') return;
      answered += 1;
      if (outcome.delivery === 'accepted') return;
      const code = answerCode(outcome.answer);
      refusals.set(code, (refusals.get(code) ?? 0) + 1);
    },
    report() {
      const refused = [...refusals.values()].reduce((sum, count) => sum + count, 0);
      if (refused < 2 || refused * 2 <= answered) return;
      context.log.error(
        { refused, answered, answers: Object.fromEntries(refusals) },
        'the mail server refused most mails of this pass: check its set-up and the service\'s (relay, sender, login)',
      );
    },
  };
}

export function openPass(context: Context): Pass {
  const session = context.mailer.session();
  const holder = randomUUID();
  const tally = answerTally(context);
  let trouble: Outcome | undefined;
  return {
    context,
    day: today(context),
    warningDays: context.settings.inactivityWarning ? context.settings.warningDays : [],
    async mail(mail, holding) {
      const renewing = holding && setInterval(() => void holding(), context.settings.sendingLeaseMs / 3);
      let outcome: Outcome;
      try {
        outcome = await session.send(mail);
      } finally {
        clearInterval(renewing);
      }
      const { mailFailingSince, lastMailFailure } = context.monitor.figures;
      context.monitor.mailAnswered(outcome);
      tally.note(outcome);
      if (outcome.delivery === 'unavailable' && !trouble) {
        trouble = outcome;
        // Said once for as long as the server fails at the same step, not once a pass: each pass's
        // own line names the failure. The words of a timeout differ with the timer that fired first.
        const known = mailFailingSince !== undefined && lastMailFailure?.step === outcome.step;
        if (!known) context.log.error({ step: outcome.step, answer: answerCode(outcome.answer) }, 'mail server unavailable; this pass sends nothing more, the next one tries again');
      }
      return outcome;
    },
    troubled: () => trouble !== undefined,
    // By its code alone, as every log line gives an answer: its words may repeat an address.
    mailServerFailure: () => (trouble?.delivery === 'unavailable' ? { step: trouble.step, answer: answerCode(trouble.answer) } : undefined),
    holder,
    lease() {
      const now = context.wallClock();
      return { now, until: now + context.settings.sendingLeaseMs };
    },
    async close() {
      tally.report();
      await session.close();
      await context.storage.releaseSendings(holder);
    },
  };
}
