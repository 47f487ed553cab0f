import { Readable } from 'node:stream';
import SMTPConnection, { type SMTPEnvelope } from 'nodemailer/lib/smtp-connection';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import { answerCode, composer, MAIL_UNDER_WAY, RECIPIENT_STEPS, type Mailer, type MailSession, type Outcome } from './mailer.ts';

export interface SmtpOptions {
  smtpUrl: string;
  /** The sender of the service's own mails, as MAIL_FROM gives it. */
  from: string;
  /** Longest wait for each step with the mail server: connecting, its greeting, each answer. */
  stepTimeoutMs: number;
  /**
   * Longest wait for the answer to a whole message. A server may take long to give it, and only
   * that answer tells whether the mail was taken (RFC 5321, 4.5.3.2.6, asks for 10 minutes).
   */
  dataTimeoutMs: number;
}

type Phase = 'connect' | 'login' | 'send';

interface Failure {
  code?: string;
  command?: string;
  response?: string;
  responseCode?: number;
  timeoutType?: string;
  message?: string;
}

/** The step of the talk with the server that a failure happened at, in the words of RFC 5321. */
function stepOf(failure: Failure, phase: Phase): string {
  if (phase === 'login') return 'AUTH';
  if (phase === 'connect') {
    if (failure.code === 'ETLS' || failure.command === 'STARTTLS') return 'TLS';
    // Answered, or connected and left waiting: the greeting (or the answer to EHLO) is what failed.
    const waited = failure.timeoutType === 'GREETING_TIMEOUT' || failure.timeoutType === 'SOCKET_TIMEOUT';
    return failure.response || waited ? 'greeting' : 'connection';
  }
  if (failure.command === 'DATA') return failure.code === 'EMESSAGE' ? 'end of data' : 'DATA';
  return failure.command === 'MAIL FROM' || failure.command === 'RCPT TO' ? failure.command : MAIL_UNDER_WAY;
}

/**
 * Whether a refusal for good at RCPT TO may be the service's own set-up rather than the
 * recipient: a relay that will not relay for us (554, or any 5.7.x: "not authorised") says
 * nothing sure about the mailbox. Judged by the codes alone: the text of a refusal often
 * repeats the address, which anyone may choose.
 */
function mayBeOurSetUp(code: number, answer: string): boolean {
  const [, enhanced = ''] = answerCode(answer).split(' ');
  return code === 554 || /^5\.7\./.test(enhanced);
}

/**
 * Only the server's answer about one recipient (to RCPT TO, to DATA, to the message) is about
 * that recipient, and it concerns that recipient alone. Everything before is the service's own
 * setup, whatever the code: a wrong password or a refused sender must never write a recipient
 * off. A refusal at RCPT TO that may be our own set-up defers the recipient, like any 4xx (a
 * 421 closing the channel among them): tried again and given up only after days, with the
 * writer told, so a relay set up wrong neither writes anyone off at once nor stops the mail of
 * everyone else.
 */
function outcomeOf(error: unknown, phase: Phase): Outcome {
  const failure = (error ?? {}) as Failure;
  const step = stepOf(failure, phase);
  const answer = failure.response ?? failure.message ?? String(error);
  const code = failure.responseCode ?? 0;
  const aboutRecipient = RECIPIENT_STEPS.includes(step) && code >= 400 && code < 600;
  if (!aboutRecipient) return { delivery: 'unavailable', step, answer };
  const final = code >= 500 && !(step === 'RCPT TO' && mayBeOurSetUp(code, answer));
  return { delivery: final ? 'refused' : 'deferred', answer };
}

/** Runs one operation of the connection; a failure it reports only as an event ends it too. */
function settled<T>(connection: SMTPConnection, operation: (done: (error?: Error | null, result?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    const onEnd = () => reject(new Error('Connection closed'));
    connection.once('error', onError);
    connection.once('end', onEnd);
    operation((error, result) => {
      connection.off('error', onError);
      connection.off('end', onEnd);
      if (error) reject(error);
      else resolve(result as T);
    });
  });
}

interface Connection {
  smtp: SMTPConnection;
  ended: Promise<void>;
}

function serverOf(options: SmtpOptions) {
  const { auth, ...address } = parseConnectionUrl(options.smtpUrl);
  const timeouts = { connectionTimeout: options.stepTimeoutMs, greetingTimeout: options.stepTimeoutMs, socketTimeout: options.stepTimeoutMs };
  return { connection: { ...address, ...timeouts, logger: false }, auth };
}

/** Connects, takes the greeting (and TLS where offered) and logs in when the address names a user. */
async function connect(server: ReturnType<typeof serverOf>): Promise<Connection> {
  const smtp = new SMTPConnection(server.connection);
  // Every failure also reaches the operation it ends; an 'error' nobody listens to would end the process.
  smtp.on('error', () => {});
  const ended = new Promise<void>((resolve) => smtp.once('end', () => resolve()));
  try {
    await settled<undefined>(smtp, (done) => smtp.connect(done));
  } catch (error) {
    smtp.close();
    throw outcomeOf(error, 'connect');
  }
  if (server.auth && smtp.allowsAuth) {
    try {
      await settled<boolean>(smtp, (done) => smtp.login({ credentials: { user: server.auth?.user ?? '', pass: server.auth?.pass ?? '' } }, done));
    } catch (error) {
      smtp.close();
      throw outcomeOf(error, 'login');
    }
  }
  return { smtp, ended };
}

async function quit({ smtp, ended }: Connection): Promise<void> {
  smtp.quit();
  await ended;
}

/** A mail server at the address SMTP_URL gives, one session per run of mails. */
export function smtpMailer(options: SmtpOptions): Mailer {
  const server = serverOf(options);
  const where = `mail server ${server.connection.host ?? 'localhost'}:${server.connection.port ?? (server.connection.secure ? 465 : 587)}`;
  return {
    session: () => smtpSession(server, options),
    async check() {
      try {
        await quit(await connect(server));
        return { ok: true as const, line: `${where} answers${server.auth ? ' and took the login' : ''}` };
      } catch (trouble) {
        const { step, answer } = trouble as { step: string; answer: string };
        return { ok: false, line: `${where} cannot be used: ${step}: ${answerCode(answer)}`, step, answer };
      }
    },
  };
}

function smtpSession(server: ReturnType<typeof serverOf>, options: SmtpOptions): MailSession {
  const compose = composer(options.from, 'windows');
  let open: Promise<Connection> | undefined;
  let trouble: Outcome | undefined;

  const connection = () => {
    if (open) return open;
    const opening = connect(server);
    open = opening;
    // A connection the server ended between two mails is opened anew for the next one.
    opening.then(({ ended }) => ended.then(() => {
      if (open === opening) open = undefined;
    }), () => {});
    return opening;
  };

  /** Sends the message; once it is all out, waits as long as the server may take to decide. */
  const transfer = ({ smtp }: Connection, envelope: SMTPEnvelope, message: Buffer) =>
    new Promise<string>((resolve, reject) => {
      const socket = () => smtp._socket || undefined;
      const body = Readable.from([message], { objectMode: false });
      body.once('end', () => socket()?.setTimeout(options.dataTimeoutMs));
      smtp.send(envelope, body, (error, info) => {
        socket()?.setTimeout(options.stepTimeoutMs);
        if (error) reject(error);
        else resolve(info?.response ?? '');
      });
    });

  return {
    async send(mail) {
      if (trouble) return trouble;
      let current: Connection;
      try {
        current = await connection();
      } catch (failure) {
        trouble = failure as Outcome;
        return trouble;
      }
      let wire: Awaited<ReturnType<typeof compose>>;
      try {
        wire = await compose(mail);
      } catch (error) {
        // Something in this one mail, not the server: it must not stop the mails after it.
        return { delivery: 'deferred', answer: `could not compose the mail: ${String(error)}` };
      }
      try {
        return { delivery: 'accepted', answer: await transfer(current, wire.envelope, wire.message) };
      } catch (error) {
        const outcome = outcomeOf(error, 'send');
        if (outcome.delivery === 'unavailable') {
          trouble = outcome;
          return outcome;
        }
        // The server refused this mail, not the connection: the next mail starts a new transaction
        // on it, or on a new connection where the server closed this one (as after a 421).
        const reset = await settled<boolean>(current.smtp, (done) => current.smtp.reset(done)).then(() => true, () => false);
        if (!reset) {
          current.smtp.close();
          open = undefined;
        }
        return outcome;
      }
    },
    // A connection that timed out is closed already; one whose server refused the sender is still polite to leave.
    async close() {
      const current = await open?.catch(() => undefined);
      open = undefined;
      if (current) await quit(current);
    },
  };
}
