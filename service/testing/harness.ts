import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import type { Context } from '../context.ts';
import type { Mail, Mailer, Outcome } from '../mail/mailer.ts';
import { mailerOf } from '../openContext.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { freshDatabase } from './database.ts';
import { parseMail, type OutboxMail } from './mails.ts';

export type { OutboxMail } from './mails.ts';

/**
 * A service on a loopback port with a throw-away data folder and a clock the test sets. It mails
 * the server its settings name, or else keeps every mail in its outbox.
 */
export interface TestService {
  url: string;
  context: Context;
  dataDir: string;
  setNow(moment: string): void;
  /** Posts form fields, in order, to the endpoint, with any extra headers. */
  post(fields: readonly (readonly [string, string])[], headers?: Record<string, string>): Promise<{ status: number; json: unknown }>;
  outbox(): Promise<OutboxMail[]>;
  /** Stops the service and starts it again on the same database, data folder and clock, as after a restart; the address changes. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Test settings: the strong password cost is far too slow for a test run. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    scryptLog2Cost: 10,
    logLevel: 'silent',
    ...overrides,
  };
}

export async function startTestService(
  overrides: Partial<Settings> = {},
  options: { wrapMailer?: (mailer: Mailer) => Mailer; now?: string; wallClock?: () => number; logLines?: string[] } = {},
): Promise<TestService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-'));
  let now = new Date(options.now ?? '2015-08-24T10:00:00Z');
  const database = await freshDatabase();
  const settings = testSettings(dataDir, { databaseUrl: database.url, ...overrides });
  const mailer = mailerOf(settings, () => {});
  const logStream = options.logLines && { write: (line: string) => void options.logLines?.push(line) };
  const start = async () => {
    const { app, context } = await buildApp(settings, {
      now: () => now,
      mailer: options.wrapMailer?.(mailer) ?? mailer,
      ...(logStream && { logStream }),
      ...(options.wallClock && { wallClock: options.wallClock }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    context.settings.publicUrl = url;
    return { app, context, url };
  };
  let running = await start();
  const service: TestService = {
    url: running.url,
    context: running.context,
    dataDir,
    setNow: (moment) => {
      now = new Date(moment);
    },
    async post(fields, headers = {}) {
      const body = new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
      const response = await fetch(`${service.url}/quillary.pl`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        body,
      });
      const text = await response.text();
      return { status: response.status, json: text ? (JSON.parse(text) as unknown) : undefined };
    },
    outbox: () => readOutbox(path.join(dataDir, 'outbox')),
    async restart() {
      await running.app.close();
      running = await start();
      Object.assign(service, { url: running.url, context: running.context });
    },
    async close() {
      await running.app.close();
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** A mailer whose every mail goes through `send`, which may pass it on to `mailer` or answer itself. */
export const wrapSends = (mailer: Mailer, send: (mail: Mail, next: (mail: Mail) => Promise<Outcome>) => Promise<Outcome>): Mailer => ({
  ...mailer,
  session() {
    const session = mailer.session();
    return { send: (mail) => send(mail, session.send), close: session.close };
  },
});

/** The mails in an outbox folder, oldest first, headers and text decoded. */
export async function readOutbox(dir: string): Promise<OutboxMail[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const mails = await Promise.all(names.filter((name) => name.endsWith('.eml')).sort().map((name) => fs.readFile(path.join(dir, name), 'utf8')));
  return mails.map(parseMail);
}

/** The service links in a mail's text. */
export const linksIn = (mail: OutboxMail): string[] => mail.text.match(/https?:\/\/\S+/g) ?? [];

/** Posts a link's form as a browser would: the token from the link, the fields as typed. */
export const submitLinkForm = (link: string, fields: Record<string, string> = {}) =>
  fetch(new URL(new URL(link).pathname, link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', ...fields }).toString(),
  });

/** Opens a verification link and confirms the address with `password`, as its owner does. */
export async function confirmAddress(link: string, password: string): Promise<Response> {
  await fetch(link);
  return submitLinkForm(link, { password });
}

/** Registers an address and follows its verification link, found in the outbox or the `inbox` given. */
export async function registerVerified(service: TestService, email: string, password: string, name = 'Ann', inbox = service.outbox): Promise<number> {
  const before = (await inbox()).length;
  await service.post([['request', 'REGISTER'], ['name', name], ['email', email], ['password', password]]);
  const mail = (await inbox())[before];
  const link = mail && linksIn(mail)[0];
  if (!link) throw new Error('no verification mail');
  await confirmAddress(link, password);
  const login = await service.post([['request', 'VERIFY_LOGIN'], ['email', email], ['password', password]]);
  return Number((login.json as unknown[])[2]);
}
