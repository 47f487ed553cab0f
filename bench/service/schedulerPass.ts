/**
 * One scheduler pass over many stored messages of which few are due, beside the same pass over
 * only the due ones. Each pass starts from a copy of a database seeded once, untimed, and mails
 * through nodemailer's JSON transport, so that writing mail cannot hide a scan of every message.
 * Prints the pass times in milliseconds as one JSON line.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Context } from '../../service/context.js';
import type { Mailer } from '../../service/mail/mailer.js';
import { closeContext, openContext } from '../../service/openContext.js';
import { dayToDateText } from '../../service/schedule/days.js';
import { sendDue } from '../../service/sending/sendDue.js';
import { loadSettings } from '../../service/settings.js';
import { openSqliteStorage } from '../../service/storage/sqlite/open.js';
import { inTurns, RUNS } from '../figures.js';

const DUE = 1000;
const STORED = 100_000;
const ACCOUNTS = 100;
const DUE_DAY = '2031-08-24';
const LATER_DAY = '2039-08-24';
const PASS_MOMENT = new Date(`${DUE_DAY}T09:00:00Z`);

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-scheduler-'));
const settings = { ...loadSettings({}), logLevel: 'silent', inactivityWarning: false };
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as Context['log'];

/** A database of `stored` active messages over every account, the first `due` of them due on the pass's day. */
async function seed(name: string, stored: number, due: number): Promise<string> {
  const file = path.join(work, `${name}.sqlite`);
  const storage = openSqliteStorage(file, settings.memoryTableLimit);
  const accounts: number[] = [];
  for (let index = 0; index < ACCOUNTS; index++) {
    const id = await storage.createAccount({ email: `writer${index}@example.com`, name: `Writer ${index}`, passwordHash: 'unused' });
    if (id === undefined) throw new Error('account not created');
    await storage.verifyAccount(id);
    accounts.push(id);
  }
  for (let n = 0; n < stored; n++) {
    await storage.storeMessage(accounts[n % ACCOUNTS] as number, n, {
      to_address: `heir${n}@example.com`,
      subject: `Last words ${n}`,
      body: `Dear all,\nthank you for everything (${n}).`,
      send_option: '1',
      send_option_value: dayToDateText(n < due ? DUE_DAY : LATER_DAY),
      repeat_type: '0',
      repeat_num: '0',
    }, '2031-01-01', STORED);
  }
  await storage.close();
  return file;
}

function jsonMailer(): Mailer {
  const transport = nodemailer.createTransport({ jsonTransport: true });
  return {
    async send(mail) {
      await transport.sendMail({ from: settings.mailFrom, ...mail });
      return { delivery: 'accepted' };
    },
    close: () => transport.close(),
  };
}

let runs = 0;

async function timedPass(seeded: string): Promise<number> {
  const dataDir = path.join(work, `run-${runs++}`);
  await fs.mkdir(dataDir);
  await fs.copyFile(seeded, path.join(dataDir, 'quillary.sqlite'));
  const context = await openContext({ ...settings, dataDir }, { log: silent, now: () => PASS_MOMENT, mailer: jsonMailer() });
  try {
    const start = performance.now();
    const report = await sendDue(context);
    const ms = performance.now() - start;
    if (report.sent !== DUE) throw new Error(`the pass sent ${report.sent} messages, not ${DUE}`);
    return ms;
  } finally {
    await closeContext(context);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

try {
  const many = await seed('many', STORED, DUE);
  const dueOnly = await seed('due-only', DUE, DUE);
  const { figures, floors } = await inTurns(RUNS, () => timedPass(many), () => timedPass(dueOnly));
  console.log(JSON.stringify({ figures, floors }));
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
