import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Where answers go: a last message is answered to the person who wrote it, not to the service. */
  replyTo?: string;
  /** The service's own links in the text (never a message's), shown by the outbox. */
  links?: readonly string[];
}

/**
 * What became of a mail: accepted by the mail server, refused for good (a 5xx answer), or
 * to be tried again later (a 4xx answer, or no answer at all).
 */
export type Delivery = 'accepted' | 'rejected' | 'retry';

export interface Mailer {
  /** Sends one mail; never throws. */
  send(mail: Mail): Promise<{ delivery: Delivery; detail?: string }>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string;
  /** Longest wait for each step with the mail server: a sending's lease must outlast it. */
  timeoutMs?: number;
  from: string;
  outboxDir: string;
  /** Where the outbox tells a person on this machine which links its mails hold. */
  announce: (line: string) => void;
}

/** SMTP when a server is configured, otherwise `.eml` files in the outbox folder. */
export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options) : outboxMailer(options);
}

function smtpMailer({ smtpUrl, from, timeoutMs }: MailerOptions): Mailer {
  const timeouts = timeoutMs === undefined ? {} : { connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs };
  const transport = nodemailer.createTransport({ url: smtpUrl, ...timeouts });
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail(envelope(from, mail));
        return info.accepted.length > 0 ? { delivery: 'accepted' } : { delivery: 'retry', detail: info.response };
      } catch (error) {
        return classify(error);
      }
    },
    close: () => transport.close(),
  };
}

const envelope = (from: string, { to, subject, text, replyTo }: Mail) => ({ from, to, subject, text, ...(replyTo && { replyTo }) });

/** A 5xx answer of the mail server is final; anything else may pass on a later try. */
function classify(error: unknown): { delivery: Delivery; detail: string } {
  const { responseCode, message } = error as { responseCode?: number; message?: string };
  const detail = String(message ?? error);
  return responseCode !== undefined && responseCode >= 500 && responseCode < 600
    ? { delivery: 'rejected', detail }
    : { delivery: 'retry', detail };
}

function outboxMailer({ from, outboxDir, announce }: MailerOptions): Mailer {
  // File names sort in the order the mails were written, within one millisecond too.
  let sequence = 0;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail(envelope(from, mail));
        // Mails hold the links that log in, reset and check in: for the service's user alone.
        await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
        const file = path.join(outboxDir, `${Date.now()}-${String(sequence++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`);
        await fs.writeFile(file, info.message, { mode: 0o600 });
        announce(`mail to ${mail.to} written to ${file}`);
        for (const link of mail.links ?? []) announce(`  link: ${link}`);
        return { delivery: 'accepted' };
      } catch (error) {
        return { delivery: 'retry', detail: String(error) };
      }
    },
    close: () => transport.close(),
  };
}
