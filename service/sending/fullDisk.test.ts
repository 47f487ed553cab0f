import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msgStoreRequest, updateLastLoggedInDateRequest } from '../../protocol/index.ts';
import { testDatabaseUrl } from '../testing/database.ts';
import { registerVerified, startTestService, wrapSends, type TestService } from '../testing/harness.ts';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { sendDue } from './sendDue.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };
const MESSAGES = 20;
const RECIPIENTS = ['bob@example.com', 'carol@example.org'];

/** A small disk of its own: a tmpfs mounted for the test, which only root may do. */
function mountSmallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
}

/** Takes every byte left on the disk at `dir`, until its file is removed. */
function fillDisk(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full.
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(file);
}

const disk = testDatabaseUrl ? undefined : mountSmallDisk();
let service: TestService;
let smtp: TestSmtpServer;
beforeEach(async () => {
  smtp = await startSmtpServer();
});
afterEach(async () => {
  await service.close();
  await smtp.close();
});

afterAll(() => {
  if (!disk) return;
  execFileSync('umount', [disk]);
  fs.rmdirSync(disk);
});

describe.skipIf(!disk)('a disk that fills while a pass mails (a tmpfs of 8 MB)', () => {
  it('mails nobody twice: the pass stops at the write it cannot make, and the next one after the disk is freed mails the rest once', async () => {
    const dataDir = disk ?? '';
    let freeDisk: (() => void) | undefined;
    let reader: Database.Database | undefined;
    let accepted = 0;
    service = await startTestService({ dataDir, smtpUrl: smtp.url, dailyMailLimit: 4 * MESSAGES }, {
      now: '2015-08-24T10:00:00Z',
      // The disk fills the moment the mail server has taken the 15th mail, before its answer is recorded.
      wrapMailer: (mailer) => wrapSends(mailer, async (mail, send) => {
        const outcome = await send(mail);
        if (outcome.delivery === 'accepted' && mail.subject.startsWith('Goodbye') && ++accepted === 15) {
          // The journal is emptied, and a reader holding its snapshot keeps it from starting over
          // in space it has: each write then needs new space, as on a disk that fills as it grows.
          reader = new Database(path.join(dataDir, 'quillary.sqlite'));
          reader.pragma('busy_timeout = 5000');
          reader.pragma('wal_checkpoint(TRUNCATE)');
          reader.exec('BEGIN');
          reader.prepare('SELECT count(*) FROM accounts').get();
          freeDisk = fillDisk(dataDir);
        }
        return outcome;
      }),
    });
    await registerVerified(service, ann.email, ann.password, 'Ann', async () => smtp.mails);
    await service.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
    const fields = { to_address: RECIPIENTS.map((address) => `${address} ; `).join(''), body: 'Thank you.', send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: 'NaN' };
    for (let msgId = 1; msgId <= MESSAGES; msgId += 1) {
      expect((await service.post(msgStoreRequest(msgId, ann, { ...fields, subject: `Goodbye ${msgId}` }))).json).toEqual(['SUCCESS']);
    }
    // The stopped pass could not give up its sendings either: the next takes them over once their leases run out.
    const pass = (wallClock = () => 0) => sendDue({ ...service.context, now: () => new Date('2015-08-25T12:00:00Z'), wallClock });
    const lastMessages = () => smtp.mails.filter((mail) => mail.subject.startsWith('Goodbye'));

    await expect(pass()).rejects.toThrow(/full/i);
    expect(lastMessages()).toHaveLength(15);
    // While the disk stays full, a pass records nothing, so it mails nothing.
    await expect(pass()).rejects.toThrow(/full/i);
    expect(lastMessages()).toHaveLength(15);

    reader?.exec('COMMIT');
    reader?.close();
    freeDisk?.();
    await pass(() => service.context.settings.sendingLeaseMs);
    const times = new Map<string, number>();
    for (const mail of lastMessages()) times.set(`${mail.to} ${mail.subject}`, (times.get(`${mail.to} ${mail.subject}`) ?? 0) + 1);
    expect([times.size, Math.max(...times.values())]).toEqual([2 * MESSAGES, 1]);
    expect(await service.context.storage.sentRecords(1)).toHaveLength(MESSAGES);
  }, 60_000);
});

describe('a write that fails after the mail server took a mail, on either engine', () => {
  it('keeps the answer in the process, which the next pass writes before it mails: nobody mailed twice', async () => {
    service = await startTestService({ smtpUrl: smtp.url }, { now: '2015-08-24T10:00:00Z' });
    await registerVerified(service, ann.email, ann.password, 'Ann', async () => smtp.mails);
    await service.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
    const fields = { to_address: 'bob@example.com ; carol@example.org ; ', subject: 'Goodbye', body: 'Thank you.', send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: 'NaN' };
    expect((await service.post(msgStoreRequest(1, ann, fields))).json).toEqual(['SUCCESS']);
    const { storage } = service.context;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const day = new Date('2015-08-25T12:00:00Z');
    await expect(sendDue({ ...service.context, storage: { ...storage, recordAnswer: () => Promise.reject(full) }, now: () => day })).rejects.toThrow(full.message);
    await sendDue({ ...service.context, now: () => day, wallClock: () => Date.now() + service.context.settings.sendingLeaseMs });
    expect(['bob@example.com', 'carol@example.org'].map((to) => smtp.mails.filter((mail) => mail.to === to).length)).toEqual([1, 1]);
    expect((await storage.sentRecords(1)).map((record) => record.toAddress)).toEqual(['bob@example.com ; carol@example.org ; ']);
  });
});
