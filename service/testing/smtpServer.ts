import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { parseMail, type OutboxMail } from './mails.ts';

/** The steps of an SMTP session at which the test server can be told how to answer. */
export type Step = 'greeting' | 'AUTH' | 'MAIL FROM' | 'RCPT TO' | 'DATA' | 'end of data';

/** How the server answers one step: after a delay, never, or with a refusal; for one recipient only where `to` says so. */
export interface StepAnswer {
  code?: number;
  text?: string;
  delayMs?: number;
  never?: boolean;
  to?: string;
}

/** A mail the server took in: what its reader sees, its source, and whom the envelope named. */
export interface ReceivedMail extends OutboxMail {
  source: string;
  envelopeFrom: string;
  envelopeTo: string[];
}

/** A real SMTP server on a loopback port that answers each step as the test scripts it, and counts what it saw. */
export interface TestSmtpServer {
  /** Its address with a user and password, as SMTP_URL names it. */
  url: string;
  /** The mails it accepted. */
  mails: ReceivedMail[];
  /** Every mail whose whole message came in, accepted or not. */
  offered: ReceivedMail[];
  connections: number;
  quits: number;
  answer(step: Step, how: StepAnswer): void;
  /** Forgets every scripted answer: the server accepts everything again. */
  putRight(): void;
  close(): Promise<void>;
}

export const SMTP_USER = 'quillary';
export const SMTP_PASSWORD = 'secret';

export async function startSmtpServer(): Promise<TestSmtpServer> {
  const answers = new Map<Step, StepAnswer>();
  const recipientsOf = (session: SMTPServerSession) => session.envelope.rcptTo.map((address) => address.address);

  /** Answers one step as scripted: `done` with nothing to go on, with an error to refuse, or never. */
  const step = (name: Step, recipients: readonly string[], done: (error?: Error) => void) => {
    const how = answers.get(name);
    if (!how || (how.to !== undefined && !recipients.includes(how.to))) return done();
    if (how.never) return;
    const refusal = how.code ? Object.assign(new Error(how.text ?? `scripted refusal at ${name}`), { responseCode: how.code }) : undefined;
    setTimeout(() => done(refusal), how.delayMs ?? 0);
  };

  const server: TestSmtpServer = {
    url: '',
    mails: [],
    offered: [],
    connections: 0,
    quits: 0,
    answer: (name, how) => void answers.set(name, how),
    putRight: () => answers.clear(),
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };

  const smtp = new SMTPServer({
    logger: false,
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    closeTimeout: 100,
    onConnect(_session, callback) {
      server.connections += 1;
      step('greeting', [], callback);
    },
    onAuth(auth, _session, callback) {
      if (auth.username !== SMTP_USER || auth.password !== SMTP_PASSWORD) {
        callback(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
        return;
      }
      step('AUTH', [], (error) => callback(error, { user: auth.username }));
    },
    onMailFrom: (_address, _session, callback) => step('MAIL FROM', [], callback),
    onRcptTo: (address, _session, callback) => step('RCPT TO', [address.address], callback),
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const source = Buffer.concat(chunks).toString('utf8');
        const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const mail = { ...parseMail(source), source, envelopeFrom, envelopeTo: recipientsOf(session) };
        server.offered.push(mail);
        step('end of data', mail.envelopeTo, (error) => {
          if (!error) server.mails.push(mail);
          callback(error);
        });
      });
    },
  });

  // The DATA command and QUIT have no hooks of their own: each connection's handlers are wrapped as it opens.
  const connect = smtp.connect.bind(smtp);
  smtp.connect = (socket, options) => {
    connect(socket, options);
    const connection = [...smtp.connections].at(-1);
    if (!connection) return;
    const data = connection.handler_DATA.bind(connection);
    connection.handler_DATA = (command, callback) =>
      step('DATA', recipientsOf(connection.session), (error) => {
        if (!error) return data(command, callback);
        connection.send((error as Error & { responseCode: number }).responseCode, error.message);
        callback();
      });
    const quit = connection.handler_QUIT.bind(connection);
    connection.handler_QUIT = (command, callback) => {
      server.quits += 1;
      quit(command, callback);
    };
  };

  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  server.url = `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  return server;
}
