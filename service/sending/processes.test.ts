import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toListText } from '../../protocol/index.ts';
import { closeContext, mailerOf, openContext } from '../openContext.ts';
import { openSealedStorage } from '../sealing/openSealed.ts';
import type { Storage } from '../storage/storage.ts';
import { freshDatabase, testDatabaseUrl } from '../testing/database.ts';
import { readOutbox, testSettings } from '../testing/harness.ts';
import { sentOn, TEST_RECIPIENTS, testMessage } from '../testing/messages.ts';
import { startSmtpServer } from '../testing/smtpServer.ts';
import { sendDue } from './sendDue.ts';

const run = promisify(execFile);
const BUILD = 'build/processes-test';
const MESSAGES = 1000;
const DAY = '25-Aug-2015';
const NOW = '2015-08-25T12:00:00Z';
const LEASE_MS = 2000;

let database: Awaited<ReturnType<typeof freshDatabase>>;
let dataDir: string;

beforeAll(async () => {
  // Processes of their own, from a build of their own: other tests build the service at the same time.
  await run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'service/tsconfig.json', '--outDir', BUILD]);
}, 120_000);
beforeEach(async () => {
  database = await freshDatabase();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-processes-'));
});
afterEach(async () => {
  await database.drop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A `send-due` process on the shared database and outbox folder (or the mail server `env` names). */
function sendDueProcess(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [`${BUILD}/service/cli.js`, 'send-due', '--now', NOW], {
    env: {
      ...process.env,
      ...env,
      DATABASE_URL: database.url,
      QUILLARY_DATA_DIR: dataDir,
      QUILLARY_DAILY_MAIL_LIMIT: String(4 * MESSAGES),
      QUILLARY_SENDING_LEASE_SECONDS: String(LEASE_MS / 1000),
      QUILLARY_MAIL_TIMEOUT_SECONDS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => child.on('exit', (code) => resolve({ code, output })));
  return { child, exited };
}

/** The store the processes open, sealed under the data folder's key, which they find there. */
const openStore = async () => (await openSealedStorage(testSettings(dataDir, { databaseUrl: database.url }), () => {})).storage;

/** One verified account with `count` messages due on the day of the passes, two recipients each. */
async function storeDueMessages(count = MESSAGES): Promise<{ storage: Storage; accountId: number }> {
  const store = await openStore();
  const accountId = (await store.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' })) ?? 0;
  await store.verifyAccount(accountId);
  for (let msgId = 1; msgId <= count; msgId += 1) {
    const message = testMessage({ subject: `Goodbye ${msgId}`, ...sentOn(DAY) });
    await store.storeMessage(accountId, msgId, message, '2015-08-24', { maxMessages: count, maxBytes: Number.MAX_SAFE_INTEGER });
  }
  return { storage: store, accountId };
}

/** A pass like the processes', in this one, at a wall clock that has left every lease they took behind. */
async function passAfterTheLeases() {
  const settings = testSettings(dataDir, { databaseUrl: database.url, dailyMailLimit: 4 * MESSAGES, sendingLeaseMs: LEASE_MS });
  const quiet = () => {};
  const context = await openContext(settings, {
    log: { info: quiet, warn: quiet, error: quiet },
    now: () => new Date(NOW),
    wallClock: () => Date.now() + LEASE_MS + 100,
    mailer: mailerOf(settings, quiet),
  });
  try {
    return await sendDue(context);
  } finally {
    await closeContext(context);
  }
}

/** How often each recipient of each message was mailed, read from the shared outbox or the mails given. */
async function mailsPerRecipient(mails?: readonly { to: string; subject: string }[]): Promise<number[]> {
  const counts = new Map<string, number>();
  for (const mail of mails ?? (await readOutbox(path.join(dataDir, 'outbox')))) {
    counts.set(`${mail.to} ${mail.subject}`, (counts.get(`${mail.to} ${mail.subject}`) ?? 0) + 1);
  }
  return [...counts.values()];
}

describe.skipIf(testDatabaseUrl)('several send-due processes on one SQLite file', () => {
  it('all end normally, each recipient mailed once, when three start at the same moment', async () => {
    const count = 200;
    const { storage, accountId } = await storeDueMessages(count);
    await storage.close();
    const smtp = await startSmtpServer();
    try {
      const results = await Promise.all([1, 2, 3].map(() => sendDueProcess({ SMTP_URL: smtp.url }).exited));
      expect(results.map((result) => [result.code, /SQLITE|Error/.test(result.output)])).toEqual([[0, false], [0, false], [0, false]]);
      expect(results.reduce((sum, result) => sum + Number(/(\d+) sent/.exec(result.output)?.[1]), 0)).toBe(count);
      const counts = await mailsPerRecipient(smtp.mails);
      expect([counts.length, counts.every((times) => times === 1)]).toEqual([2 * count, true]);
      const again = await openStore();
      expect(await again.sentRecords(accountId)).toHaveLength(count);
      await again.close();
    } finally {
      await smtp.close();
    }
  }, 60_000);
});

describe('send-due', () => {
  it.each([
    ['0 when the mail server takes the mails', undefined, 0, /1 sent/],
    ['1 when the mail server refuses the login', { code: 535, text: 'Authentication credentials invalid' }, 1, /the mail server failed at AUTH: 535; what is due stays due/],
  ])('exits %s', async (_case, refusal, code, says) => {
    const { storage } = await storeDueMessages(1);
    await storage.close();
    const smtp = await startSmtpServer();
    try {
      if (refusal) smtp.answer('AUTH', refusal);
      const result = await sendDueProcess({ SMTP_URL: smtp.url }).exited;
      expect([result.code, result.output]).toEqual([code, expect.stringMatching(says)]);
    } finally {
      await smtp.close();
    }
  });
});

describe.skipIf(!testDatabaseUrl)('several service processes on one PostgreSQL', () => {
  it('migrate an empty database once when they start together', async () => {
    const results = await Promise.all([sendDueProcess().exited, sendDueProcess().exited]);
    // A second run of a step would fail on a table that exists already.
    expect(results.map((result) => result.code)).toEqual([0, 0]);
    expect(results.map((result) => result.output)).toEqual([expect.stringContaining('0 sent'), expect.stringContaining('0 sent')]);
  });

  it('send each of 1,000 due sendings once, each recipient mailed once, when three passes run at the same moment', async () => {
    const { storage, accountId } = await storeDueMessages();
    try {
      const results = await Promise.all([1, 2, 3].map(() => sendDueProcess().exited));
      expect(results.map((result) => result.code)).toEqual([0, 0, 0]);
      const sentCounts = results.map((result) => Number(/(\d+) sent/.exec(result.output)?.[1]));
      expect(sentCounts.reduce((sum, count) => sum + count, 0)).toBe(MESSAGES);
      expect((await storage.sentRecords(accountId)).length).toBe(MESSAGES);
      const counts = await mailsPerRecipient();
      expect(counts).toHaveLength(2 * MESSAGES);
      expect(counts.every((count) => count === 1)).toBe(true);
    } finally {
      await storage.close();
    }
  }, 120_000);

  it('leave the sendings of a pass killed in the middle to the next pass after the lease, every one recorded once', async () => {
    const { storage, accountId } = await storeDueMessages();
    try {
      const passes = [1, 2, 3].map(() => sendDueProcess());
      const [victim] = passes;
      // Killed once the passes are well under way, in the middle of whatever it was mailing.
      for (;;) {
        const written = await fs.readdir(path.join(dataDir, 'outbox')).catch(() => []);
        if (written.length >= MESSAGES / 2) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      victim?.child.kill('SIGKILL');
      await Promise.all(passes.map((pass) => pass.exited));
      // One more pass, on a wall clock past the killed one's leases, makes the sendings it held.
      expect(await passAfterTheLeases()).toMatchObject({ pending: 0, held: 0 });

      const records = await storage.sentRecords(accountId);
      expect(records).toHaveLength(MESSAGES);
      expect(new Set(records.map((record) => record.msgId)).size).toBe(MESSAGES);
      expect(records.every((record) => record.toAddress === toListText(TEST_RECIPIENTS))).toBe(true);
      const counts = await mailsPerRecipient();
      expect(counts).toHaveLength(2 * MESSAGES);
      // Only a mail the outbox took in the instant before the kill, not yet recorded, may go out twice.
      expect(counts.filter((count) => count > 1).length).toBeLessThanOrEqual(1);
      expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    } finally {
      await storage.close();
    }
  }, 120_000);
});
