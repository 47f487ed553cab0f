import type { Context } from '../context.js';
import { previewMail } from '../mail/messageMail.js';
import { distinctRecipients } from '../messages/messageRules.js';
import { SEND_AFTER_INACTIVITY, startsRepeats } from '../schedule/rules.js';
import type { ScheduledMessage } from '../storage/storage.js';

/**
 * Mails the writer a preview of each message. A preview is no sending: it leaves no row in the
 * sent log and moves no schedule, and it is no sign of life either. How many were accepted.
 */
export async function mailPreviews(context: Pick<Context, 'mailer' | 'log'>, messages: readonly ScheduledMessage[]): Promise<number> {
  let accepted = 0;
  for (const message of messages) {
    const { delivery, detail } = await context.mailer.send(previewMail(message, distinctRecipients(message.to_address)));
    if (delivery === 'accepted') accepted += 1;
    else context.log.warn({ account: message.accountId, msgId: message.msgId, detail }, 'preview mail not accepted');
  }
  return accepted;
}

/** The account's messages that go out if its writer stays away: its inactivity messages with a sending still to come. */
export async function inactivityMessages(context: Pick<Context, 'storage'>, accountId: number): Promise<ScheduledMessage[]> {
  const messages = await Promise.all((await context.storage.messageIds(accountId)).map((msgId) => context.storage.scheduledMessage(accountId, msgId)));
  return messages.filter(
    (message): message is ScheduledMessage =>
      message !== undefined && message.send_option === SEND_AFTER_INACTIVITY && startsRepeats(message) && message.nextDay !== null,
  );
}
