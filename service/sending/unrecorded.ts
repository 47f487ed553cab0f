import type { Context } from '../context.ts';
import type { UnrecordedAnswer } from '../storage/storage.ts';

/**
 * Records what became of a mail, or, when the write fails (a full disk), keeps it in the process
 * and stops the pass: the mail server has answered, and mailing again would mail twice.
 */
export async function recordOrKeep(context: Pick<Context, 'storage' | 'unrecordedAnswers'>, answer: UnrecordedAnswer): Promise<void> {
  try {
    await context.storage.recordAnswer(answer.key, answer.mailbox, answer.outcome);
  } catch (error) {
    context.unrecordedAnswers.push(answer);
    throw error;
  }
}

/** Writes the answers kept since a write failed, oldest first; a pass that cannot mails nothing. */
export async function recordKept(context: Pick<Context, 'storage' | 'unrecordedAnswers'>): Promise<void> {
  for (let kept = context.unrecordedAnswers[0]; kept; kept = context.unrecordedAnswers[0]) {
    await context.storage.recordAnswer(kept.key, kept.mailbox, kept.outcome);
    context.unrecordedAnswers.shift();
  }
}
