import { distinctRecipients } from '../../protocol/index.ts';
import type { Context } from '../context.ts';
import { answerCode, newMessageId } from '../mail/mailer.ts';
import { previewMail } from '../mail/writer.ts';
import { lastMessageOf } from './lastMessage.ts';
import { dayToDateText } from '../schedule/days.ts';
import type { ScheduledMessage } from '../storage/storage.ts';

/**
 * Mails the writer a preview of each message, over one session with the mail server. A preview
 * is no sending: it leaves no row in the sent log and moves no schedule, and it is no sign of
 * life either. How many were accepted.
 */
export async function mailPreviews(context: Pick<Context, 'mailer' | 'log' | 'settings'>, messages: readonly ScheduledMessage[]): Promise<number> {
  const { mailFrom, abuseContact } = context.settings;
  const session = context.mailer.session();
  let accepted = 0;
  try {
    for (const message of messages) {
      const mail = previewMail(
        lastMessageOf(message),
        distinctRecipients(message.to_address),
        message.nextDay && dayToDateText(message.nextDay),
        newMessageId(mailFrom),
        abuseContact,
      );
      const outcome = await session.send(mail);
      if (outcome.delivery === 'accepted') accepted += 1;
      else context.log.warn({ account: message.accountId, msgId: message.msgId, answer: answerCode(outcome.answer) }, 'preview mail not accepted');
    }
  } finally {
    await session.close();
  }
  return accepted;
}

/** The account's messages that go out if its writer stays away: its inactivity messages with a sending still to come. */
export async function inactivityMessages(context: Pick<Context, 'storage'>, accountId: number): Promise<ScheduledMessage[]> {
  return (await context.storage.inactivityMessages(accountId)).filter((message) => message.nextDay !== null);
}
