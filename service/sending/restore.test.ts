/*
 * Checks that a database backup copied in the middle of a pass can be restored without anyone
 * being mailed twice. A live service stores dated messages and sends them all, while its wrapped
 * mailer takes the backup partway through; a second service then starts on the restored file and
 * the copied key. Both send to one SMTP test server, so its list of mails counts over the two. The
 * steps depend on their order: the restored service must be seen holding first, then its list is
 * read, then sending is resumed and passes run again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msgStoreRequest, updateLastLoggedInDateRequest } from '../../protocol/index.ts';
import { backupSqlite, restoreSqlite } from '../storage/sqlite/hold.ts';
import { testDatabaseUrl } from '../testing/database.ts';
import { registerVerified, startTestService, wrapSends, type TestService } from '../testing/harness.ts';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { heldSendings, HOLD_LINE, resumeSending } from './hold.ts';
import { sendDue } from './sendDue.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };
/**
 * With two recipients a message, 30 messages make 60 mails. The daily limit of 4 * 30 = 120 leaves
 * room for all of them, so no sending waits for another reason than the hold.
 */
const MESSAGES = 30;
const fields = (msgId: number) => ({
  to_address: 'bob@example.com ; carol@example.org ; ', subject: `Goodbye ${msgId}`, body: 'Thank you.',
  send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: 'NaN',
});
const DUE = new Date('2015-08-25T12:00:00Z');

let smtp: TestSmtpServer;
let services: TestService[];
let dir: string;
beforeEach(async () => {
  smtp = await startSmtpServer();
  services = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-restore-'));
});
afterEach(async () => {
  // Services are added to the list as they start, so one that ran before a failed expectation is
  // closed too, while the mail server is still up.
  for (const service of services) await service.close();
  await smtp.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lastMessages = () => smtp.mails.filter((mail) => mail.subject.startsWith('Goodbye'));

describe.skipIf(testDatabaseUrl)('a backup taken in the middle of a pass, and restored', () => {
  it('holds sending, lists what may have gone out after it, and on the operator\'s word mails nobody twice and has every store acknowledged before it', async () => {
    const backup = path.join(dir, 'backup.sqlite');
    let mailed = 0;
    const live = await startTestService({ smtpUrl: smtp.url, dailyMailLimit: 4 * MESSAGES }, {
      now: '2015-08-24T10:00:00Z',
      // Taken the moment the mail server took the 20th mail, before its answer is recorded.
      wrapMailer: (mailer) => wrapSends(mailer, async (mail, send) => {
        const outcome = await send(mail);
        // Mails of the registration pass through here as well, so the subject is tested before the
        // counter moves. `live` is read only once a message goes out, long after the start that
        // assigns it.
        if (mail.subject.startsWith('Goodbye') && ++mailed === 20) await backupSqlite(path.join(live.dataDir, 'quillary.sqlite'), backup, Date.now());
        return outcome;
      }),
    });
    services.push(live);
    await registerVerified(live, ann.email, ann.password, 'Ann', async () => smtp.mails);
    await live.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
    for (let msgId = 1; msgId <= MESSAGES; msgId += 1) expect((await live.post(msgStoreRequest(msgId, ann, fields(msgId)))).json).toEqual(['SUCCESS']);
    await sendDue({ ...live.context, now: () => DUE });
    expect(lastMessages()).toHaveLength(2 * MESSAGES);

    // The machine is lost; a new one gets the backup and, from where it was kept apart, the key.
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    fs.copyFileSync(path.join(live.dataDir, 'quillary.key'), path.join(dataDir, 'quillary.key'));
    restoreSqlite(backup, path.join(dataDir, 'quillary.sqlite'));
    const logLines: string[] = [];
    const restored = await startTestService({ dataDir, smtpUrl: smtp.url, dailyMailLimit: 4 * MESSAGES, logLevel: 'error' }, { now: '2015-08-25T13:00:00Z', logLines });
    services.push(restored);
    const context = { ...restored.context, now: () => DUE };
    await sendDue(context);
    // Still 60: the restored database shows sendings as due that the live service finished after
    // the backup, and the hold keeps this pass from making them.
    expect(lastMessages()).toHaveLength(2 * MESSAGES);
    expect(logLines.filter((line) => line.includes(HOLD_LINE))).toHaveLength(1);

    // Sendings 1 to 9 went out whole before the backup; the 10th was in the middle of its second mail.
    const { sendings } = await heldSendings(context);
    // The first 9 messages took mails 1 to 18, the 10th took 19 and 20. That leaves 30 - 9 = 21
    // sendings, numbered 10 to 30.
    expect(sendings.map(({ key }) => key.msgId)).toEqual(Array.from({ length: MESSAGES - 9 }, (_, index) => index + 10));
    expect(sendings[0]?.begun).toEqual([lastMessages().find((mail) => mail.subject === 'Goodbye 10' && mail.to === 'carol@example.org')?.messageId]);
    // The listed sendings are settled without a mail: the two passes after this add none to the
    // 60, yet the sent log ends with all 30 records, both recipients in each.
    expect(await resumeSending(context, true)).toEqual({ sendings: MESSAGES - 9, warnings: 0 });
    await sendDue(context);
    await sendDue(context);

    const times = new Map<string, number>();
    for (const mail of lastMessages()) times.set(`${mail.to} ${mail.subject}`, (times.get(`${mail.to} ${mail.subject}`) ?? 0) + 1);
    expect([times.size, Math.max(...times.values())]).toEqual([2 * MESSAGES, 1]);
    expect(await restored.context.storage.storedMessages(1)).toHaveLength(MESSAGES);
    expect((await restored.context.storage.sentRecords(1)).map((record) => record.toAddress)).toEqual(
      Array.from({ length: MESSAGES }, () => 'bob@example.com ; carol@example.org ; '),
    );
    expect(await restored.context.storage.sendingHold()).toBeUndefined();
  });
});
