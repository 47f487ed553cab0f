import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The name shown beside the service's own address, so a recipient sees whose message it is. */
  fromName?: string;
  /** Where answers go: a last message is answered to the person who wrote it, not to the service. */
  replyTo?: { name: string; address: string };
  /** The same on every try of one mail, so that a receiving side can drop a copy that still arrives twice. */
  messageId?: string;
  /** The service's own links in the text (never a message's), shown by the outbox. */
  links?: readonly string[];
}

/**
 * What became of one mail. Accepted, refused for good or deferred are the mail server's word on
 * this recipient (its answer to RCPT TO, to DATA or to the message itself). Unavailable is the
 * service's own trouble (connecting, the greeting, TLS, the login, its sender refused, no answer
 * in time): it says nothing sure about the recipient, who is tried again on a later pass.
 */
export type Outcome =
  | { delivery: 'accepted' | 'refused' | 'deferred'; answer: string }
  | { delivery: 'unavailable'; step: string; answer: string };

/** The steps of a mail at which the server speaks of one recipient; every step before them is the service's own. */
export const RECIPIENT_STEPS: readonly string[] = ['RCPT TO', 'DATA', 'end of data'];

/**
 * The step of a mail whose connection failed while the mail was under way, with no answer to
 * tell which command it was at: most often a server that never answered the message.
 */
export const MAIL_UNDER_WAY = 'the mail under way';

/**
 * An answer as the log gives it: its code and enhanced code only ("550 5.1.1"). The server's
 * words often repeat the address, which the log never names. An answer with no code is the
 * service's own account of a failure (a timeout, a refused connection) and stays whole.
 */
export function answerCode(answer: string): string {
  const coded = /^(\d{3})(?:[ -]([245]\.\d{1,3}\.\d{1,3})\b)?/.exec(answer);
  if (!coded) return answer;
  return coded[2] ? `${coded[1]} ${coded[2]}` : (coded[1] ?? answer);
}

/** An outcome as the log gives it: the answer by its code alone. */
export const loggedOutcome = (outcome: Outcome): Outcome => ({ ...outcome, answer: answerCode(outcome.answer) });

/** One connection to the mail server for a run of mails, reused for each and closed with QUIT. */
export interface MailSession {
  /**
   * Sends one mail; never throws. Once the server was unavailable, every later mail of the
   * session is unavailable at once: a server in trouble costs one wait, not one per mail.
   */
  send(mail: Mail): Promise<Outcome>;
  close(): Promise<void>;
}

export interface Mailer {
  session(): MailSession;
  /** Connects and logs in, and says in one line what it found, naming the step that failed. */
  check(): Promise<{ ok: true; line: string } | { ok: false; line: string; step: string; answer: string }>;
}

/** Sends a single mail on a session of its own. */
export async function sendOne(mailer: Mailer, mail: Mail): Promise<Outcome> {
  const session = mailer.session();
  try {
    return await session.send(mail);
  } finally {
    await session.close();
  }
}

/** The address of a sender as MAIL_FROM gives it ("Quillary <quillary@example.org>"). */
export function senderAddress(from: string): string {
  const [sender] = addressparser(from, { flatten: true });
  return sender?.address ?? from;
}

// The service has one address: parsing it again for each of a pass's mails cost more than the rest of its Message-ID.
const domains = new Map<string, string>();

/** A new Message-ID in the domain of the service's own address. */
export function newMessageId(from: string): string {
  let domain = domains.get(from);
  if (domain === undefined) {
    domain = senderAddress(from).split('@').pop() ?? '';
    domains.set(from, domain);
  }
  return `<${randomUUID()}@${domain}>`;
}

/**
 * Composes a mail as it goes on the wire, envelope and all: one composition for the mail server
 * and the outbox, so a test of either sees what the other sends.
 */
export function composer(from: string, newline: 'unix' | 'windows') {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline });
  const address = senderAddress(from);
  return async ({ to, subject, text, fromName, replyTo, messageId }: Mail) => {
    const info = await transport.sendMail({
      from: fromName ? { name: fromName, address } : from,
      to,
      subject,
      text,
      ...(replyTo && { replyTo }),
      ...(messageId && { messageId }),
    });
    return { message: info.message as Buffer, envelope: info.envelope };
  };
}
