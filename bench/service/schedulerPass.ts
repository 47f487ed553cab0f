/**
 * One scheduler pass over many stored messages of which few are due, beside the same pass over
 * only the due ones and beside the floor's pass over as many (`floors/passFloor.ts`). Each pass
 * starts from a copy of a database seeded once, untimed, and mails through nodemailer's JSON
 * transport, so that writing mail cannot hide a scan of every message. With DATABASE_URL set it
 * runs on that PostgreSQL, each seeded database copied as a template. Prints the pass times in
 * milliseconds as one JSON line.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Context } from '../../service/context.ts';
import type { Mail, Mailer, Outcome } from '../../service/mail/mailer.ts';
import { closeContext, openContext } from '../../service/openContext.ts';
import { dayToDateText } from '../../service/schedule/days.ts';
import { sendDue } from '../../service/sending/sendDue.ts';
import { loadSettings, type Settings } from '../../service/settings.ts';
import { newKeyText } from '../../service/sealing/keys.ts';
import { openSealedStorage } from '../../service/sealing/openSealed.ts';
import type { Storage } from '../../service/storage/storage.ts';
import { clusterStatement } from '../../service/testing/database.ts';
import { allInTurns, RUNS } from '../figures.ts';
import { passFloor } from './floors/passFloor.ts';

const DUE = 1000;
const STORED = 100_000;
const ACCOUNTS = 100;
const DUE_DAY = '2031-08-24';
const LATER_DAY = '2039-08-24';
const PASS_MOMENT = new Date(`${DUE_DAY}T09:00:00Z`);

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-scheduler-'));
// One data key for the seeded databases and every copy of them.
const settings = { ...loadSettings({}), logLevel: 'silent', inactivityWarning: false, dataKey: newKeyText() };
const openSealed = async (where: Partial<Settings>) => (await openSealedStorage({ ...settings, ...where }, () => {})).storage;
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as Context['log'];

/** Where the seeded databases live, and how a pass gets a copy of its own to change. */
interface Engine {
  open(name: string): Promise<Storage> | Storage;
  copy(name: string, copyName: string): Promise<{ settings: Partial<Settings>; drop(): Promise<void> }>;
}

function sqliteEngine(): Engine {
  const folder = (name: string) => path.join(work, name);
  return {
    async open(name) {
      await fs.mkdir(folder(name));
      return openSealed({ dataDir: folder(name) });
    },
    async copy(name, copyName) {
      const dataDir = folder(copyName);
      await fs.mkdir(dataDir);
      await fs.copyFile(path.join(folder(name), 'quillary.sqlite'), path.join(dataDir, 'quillary.sqlite'));
      return { settings: { dataDir }, drop: () => fs.rm(dataDir, { recursive: true, force: true }) };
    },
  };
}

function postgresEngine(clusterUrl: string): Engine {
  const urlOf = (name: string) => {
    const url = new URL(clusterUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const admin = (sql: string) => clusterStatement(clusterUrl, sql);
  return {
    async open(name) {
      await admin(`CREATE DATABASE ${name}`);
      return openSealed({ databaseUrl: urlOf(name) });
    },
    async copy(name, copyName) {
      await admin(`CREATE DATABASE ${copyName} TEMPLATE ${name}`);
      return { settings: { dataDir: work, databaseUrl: urlOf(copyName) }, drop: () => admin(`DROP DATABASE ${copyName}`) };
    },
  };
}

const engine = process.env.DATABASE_URL ? postgresEngine(process.env.DATABASE_URL) : sqliteEngine();

/**
 * A database of `stored` active messages over every account, the first `due` of them due on the
 * pass's day. The accounts are filled side by side, as many writers would, each one's messages in turn.
 */
async function seed(name: string, stored: number, due: number): Promise<string> {
  const storage = await engine.open(name);
  const accounts: number[] = [];
  for (let index = 0; index < ACCOUNTS; index++) {
    const id = await storage.createAccount({ email: `writer${index}@example.com`, name: `Writer ${index}`, passwordHash: 'unused' });
    if (id === undefined) throw new Error('account not created');
    await storage.verifyAccount(id);
    accounts.push(id);
  }
  await Promise.all(
    accounts.map(async (accountId, index) => {
      for (let n = index; n < stored; n += ACCOUNTS) {
        await storage.storeMessage(accountId, n, {
          to_address: `heir${n}@example.com`,
          subject: `Last words ${n}`,
          body: `Dear all,\nthank you for everything (${n}).`,
          send_option: '1',
          send_option_value: dayToDateText(n < due ? DUE_DAY : LATER_DAY),
          repeat_type: '0',
          repeat_num: '0',
        }, '2031-01-01', { maxMessages: STORED, maxBytes: Number.MAX_SAFE_INTEGER });
      }
    }),
  );
  await storage.close();
  return name;
}

function jsonMailer(): Mailer {
  const transport = nodemailer.createTransport({ jsonTransport: true });
  const send = async (mail: Mail): Promise<Outcome> => {
    await transport.sendMail({ from: settings.mailFrom, ...mail });
    return { delivery: 'accepted', answer: '250 ok' };
  };
  return {
    session: () => ({ send, close: async () => {} }),
    check: async () => ({ ok: true, line: 'JSON transport' }),
  };
}

let runs = 0;

async function timedPass(seeded: string): Promise<number> {
  const copy = await engine.copy(seeded, `run_${runs++}`);
  try {
    const context = await openContext({ ...settings, ...copy.settings }, { log: silent, now: () => PASS_MOMENT, mailer: jsonMailer() });
    try {
      // A database made from another as its template looks restored to the service, which then
      // holds every sending until told that none of them went out since: none did from this copy.
      await context.storage.resumeSending();
      const start = performance.now();
      const report = await sendDue(context);
      const ms = performance.now() - start;
      if (report.sent !== DUE) throw new Error(`the pass sent ${report.sent} messages, not ${DUE}`);
      return ms;
    } finally {
      await closeContext(context);
    }
  } finally {
    await copy.drop();
  }
}

try {
  const many = await seed('many', STORED, DUE);
  const dueOnly = await seed('due_only', DUE, DUE);
  const floorPass = await passFloor(
    { stored: STORED, due: DUE, writers: ACCOUNTS, dueDay: DUE_DAY, laterDay: LATER_DAY },
    { folder: work, clusterUrl: process.env.DATABASE_URL || undefined },
  );
  const passes = await allInTurns(RUNS, { many: () => timedPass(many), dueOnly: () => timedPass(dueOnly), floor: floorPass });
  console.log(JSON.stringify({ ...passes, due: DUE }));
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
