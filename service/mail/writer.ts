import { plainText } from '../text/cleaning.ts';
import type { Mail } from './mailer.ts';

/**
 * A writer's name as mails show it: the characters of the cleaned name on one line. A line
 * break or markup in a registered name must never start a line of its own in a mail.
 */
export function writerName(name: string, email: string): string {
  const key = `${email}\0${name}`;
  const known = namesShown.get(key);
  if (known !== undefined) return known;
  // eslint-disable-next-line no-control-regex
  const line = plainText(name).replace(/[\s\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim() || email;
  if (namesShown.size >= NAMES_SHOWN) namesShown.clear();
  namesShown.set(key, line);
  return line;
}

/**
 * Names as mails show them, by address and registered name: a pass writes one writer's name into
 * every mail of each of their messages, and cleaning it parses it as markup each time.
 */
const namesShown = new Map<string, string>();
const NAMES_SHOWN = 1000;

export interface LastMessage {
  subject: string;
  body: string;
  writer: { name: string; email: string };
  /** The line a recipient reads first: who wrote the message, when, and why it comes now. */
  opening: string;
}

/**
 * One recipient's copy of a last message. It comes from the service's own address, so the
 * sender's domain stays the service's, with the writer's name beside it; answers go to the
 * writer; its first line says who wrote it and why it comes now, its last where to report abuse.
 */
export function lastMessageMail(message: LastMessage, to: string, messageId: string, abuseContact: string): Mail {
  const name = writerName(message.writer.name, message.writer.email);
  return {
    to,
    messageId,
    fromName: `${name} via Quillary`,
    replyTo: { name, address: message.writer.email },
    subject: plainText(message.subject),
    text: `${message.opening}\n\n${message.body}\n\n-- \n${name} <${message.writer.email}> wrote this message; Quillary sent it on their behalf. Report abuse to ${abuseContact}.\n`,
  };
}

export const PREVIEW_MARK = '[Preview] ';

/**
 * A recipient's mail of a last message, sent to its writer alone and marked as a preview: the
 * recipients' mail follows the note unchanged, so what the writer reads is what they will.
 */
export function previewMail(message: LastMessage, recipients: readonly string[], dueDateText: string | null, messageId: string, abuseContact: string): Mail {
  const mail = lastMessageMail(message, message.writer.email, messageId, abuseContact);
  const when = dueDateText ? `on ${dueDateText}` : 'on no day: it has no sending left';
  const note =
    `PREVIEW - nothing has been sent. This message goes out to ${recipients.join(', ')} ${when}, ` +
    'and each of them gets the mail below this line, exactly as it is.\n' +
    `${'-'.repeat(60)}\n`;
  return { ...mail, subject: `${PREVIEW_MARK}${mail.subject}`, text: `${note}${mail.text}` };
}
