import { dayToDateText } from '../schedule/days.js';
import type { ScheduledMessage } from '../storage/storage.js';
import { plainText } from '../text/cleaning.js';
import type { Mail } from './mailer.js';

/** The mail that one recipient of a last message gets. */
export const recipientMail = (message: ScheduledMessage, address: string): Mail => ({
  to: address,
  // A last message is answered to the person who wrote it, not to the service.
  replyTo: message.accountEmail,
  subject: plainText(message.subject),
  text: message.body,
});

export const PREVIEW_MARK = '[Preview] ';

/**
 * The mail its recipients would get, sent to its writer alone and marked as a preview: the
 * recipients' mail follows the note unchanged, so what the writer reads is what they will.
 */
export function previewMail(message: ScheduledMessage, recipients: readonly string[]): Mail {
  const mail = recipientMail(message, message.accountEmail);
  const when = message.nextDay ? `on ${dayToDateText(message.nextDay)}` : 'on no day: it has no sending left';
  const note =
    `PREVIEW - nothing has been sent. This message goes out to ${recipients.join(', ')} ${when}, ` +
    'and each of them gets the mail below this line, exactly as it is.\n' +
    '------------------------------------------------------------\n';
  return { ...mail, subject: `${PREVIEW_MARK}${mail.subject}`, text: `${note}${mail.text}` };
}
