import { writerName, type LastMessage } from '../mail/writer.ts';
import { dayInWords, whyItComes } from '../schedule/words.ts';
import type { ScheduledMessage } from '../storage/storage.ts';

/**
 * What a recipient's mail is made of, from the message as the service keeps it. It opens with
 * who wrote it, on the day the service first held it on its schedule (a Sync All that stores
 * it again does not move that day), and why it comes now, so that it never arrives as a puzzle.
 */
export function lastMessageOf(message: ScheduledMessage): LastMessage {
  const writer = { name: message.accountName, email: message.accountEmail };
  const opening = `${writerName(writer.name, writer.email)} wrote this on ${dayInWords(message.storedDay)} ` +
    `and asked for it to be sent to you ${whyItComes(message)}.`;
  return { subject: message.subject, body: message.body, writer, opening };
}
