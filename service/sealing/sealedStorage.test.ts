/*
 * Runs a whole test service and looks at its database from beside it, to check that texts are
 * sealed where they are stored and come back opened through the service. Messages are stored on 24
 * August 2015 and each sending pass is handed its own time, so no test waits for a day to come.
 * The raw connection sees and alters the rows as the engine holds them, past the sealing. Each
 * test sets `service`, and those that look into the tables set `raw` too; both are closed after
 * it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  getMsgBodyRequest, getMsgDataRequest, getSentMsgsRequest, msgStoreRequest, type MessageObject,
} from '../../protocol/index.ts';
import { buildApp } from '../app.ts';
import { openFailure } from '../openContext.ts';
import { sendDue } from '../sending/sendDue.ts';
import { rawDatabase, type RawDatabase } from '../testing/rawDatabase.ts';
import { startSmtpServer } from '../testing/smtpServer.ts';
import { registerVerified, startTestService, testSettings, wrapSends, type TestService } from '../testing/harness.ts';
import { newKeyText } from './keys.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };
// Texts that no row holds by chance: a search for their bytes finds them only where they were stored in the clear.
const heirs = ['heir.one@distant.example.org', 'Heir.Two@far-away.example.net'];
/**
 * The list is the same for every `n`, while subject and body differ. The repeated words make a
 * body of 64,815 characters for message 1: 15 for its opening and 36 for each of 1,800 repeats.
 */
const message = (n: number): MessageObject => ({
  to_address: heirs.map((address) => `${address} ; `).join(''),
  subject: `Marker subject ${n} ünïcødé`,
  body: `Marker body ${n}: ${'the garden, the house, the letters. '.repeat(1800)}`,
  send_option: '1',
  send_option_value: '25-Aug-2015',
  repeat_type: '0',
  repeat_num: 'NaN',
});

let service: TestService;
let raw: RawDatabase | undefined;
afterEach(async () => {
  await raw?.close();
  // Forgotten once closed, so that a later test that opens none of its own does not close this one
  // again.
  raw = undefined;
  await service.close();
});

const passOnDueDay = () => sendDue({ ...service.context, now: () => new Date('2015-08-25T12:00:00Z') });

async function serviceWithMessages(count: number, logLines?: string[]): Promise<RawDatabase> {
  service = await startTestService(logLines ? { logLevel: 'info' } : {}, { now: '2015-08-24T10:00:00Z', ...(logLines && { logLines }) });
  await registerVerified(service, ann.email, ann.password);
  for (let n = 1; n <= count; n++) expect((await service.post(msgStoreRequest(n, ann, message(n)))).json).toEqual(['SUCCESS']);
  raw = await rawDatabase(service.context.settings);
  return raw;
}

it('keeps no subject, body, recipient or answer about one in the clear, stored or sent, and gives each back opened', async () => {
  const smtp = await startSmtpServer();
  try {
    // The mail server is started first because its address goes into the service's settings; mails
    // then reach `smtp.mails`, where the registration is read from as well.
    service = await startTestService({ smtpUrl: smtp.url }, { now: '2015-08-24T10:00:00Z' });
    await registerVerified(service, ann.email, ann.password, 'Ann', async () => smtp.mails);
    expect((await service.post(msgStoreRequest(1, ann, message(1)))).json).toEqual(['SUCCESS']);
    raw = await rawDatabase(service.context.settings);
    const db = raw;
    const greylisted = `4.7.1 <${heirs[1] ?? ''}>: greylisted, come back later`;
    // The lower-case address is looked for too, as a mailbox may be written in that form; one word
    // stands for the server's answer.
    const texts = [message(1).subject, message(1).body.slice(0, 40), ...heirs, heirs[1]?.toLowerCase() ?? '', 'greylisted'];
    const inTheClear = async () => {
      const bytes = await db.everything();
      return texts.filter((text) => bytes.includes(Buffer.from(text)));
    };
    expect(await inTheClear()).toEqual([]);
    // Mail servers often repeat the address in their answer, which is kept with each try.
    smtp.answer('RCPT TO', { code: 451, text: greylisted, to: heirs[1] ?? '' });
    // The first heir's mail is accepted and the second's put off, so the message counts as sent
    // with one recipient still pending.
    expect(await passOnDueDay()).toMatchObject({ sent: 1, pending: 1 });
    // Both tries are on record, so the search that follows has stored answers to go through.
    expect(await db.rows('SELECT mailbox FROM delivery_tries')).toHaveLength(2);
    expect(await inTheClear()).toEqual([]);
    smtp.putRight();
    // Two hours on, the second heir is mailed. `sent` stays 0, as the message was counted at its
    // first accepted mail.
    expect(await sendDue({ ...service.context, now: () => new Date('2015-08-25T14:00:00Z') })).toMatchObject({ sent: 0, pending: 0 });
    expect(await inTheClear()).toEqual([]);

    expect((await service.post(getMsgDataRequest(1, ann))).json).toEqual(['SUCCESS', message(1)]);
    expect((await service.post(getSentMsgsRequest(ann))).json).toEqual([
      expect.objectContaining({ msg_id: 1, to_address: message(1).to_address, subject: message(1).subject }),
    ]);
    expect((await service.post(getMsgBodyRequest(1, ann))).json).toEqual([message(1).body]);
    expect(smtp.mails.filter((mail) => heirs.includes(mail.to)).map((mail) => mail.subject)).toEqual([message(1).subject, message(1).subject]);
  } finally {
    await smtp.close();
  }
});

it('refuses a text copied in from another row, reports it, and sends nothing of that message', async () => {
  const logLines: string[] = [];
  // Both messages have the same list in plain text, so the copy is refused for its place alone: it
  // was sealed for message 2 and does not open as the list of message 1.
  const db = await serviceWithMessages(2, logLines);
  // A recipient list moved to another message would mail its body to strangers.
  await db.rows('UPDATE messages SET to_address = (SELECT to_address FROM messages WHERE msg_id = 2) WHERE msg_id = 1');
  expect((await service.post(getMsgDataRequest(1, ann))).status).toBe(500);
  // Message 2 still goes out in the same pass: a text that does not open holds back its own
  // message and not the other.
  expect((await passOnDueDay()).sent).toBe(1);
  const subjects = (await service.outbox()).filter((mail) => heirs.includes(mail.to)).map((mail) => mail.subject);
  expect(subjects).toEqual([message(2).subject, message(2).subject]);
  expect(logLines.filter((line) => line.includes('does not open')).map((line) => JSON.parse(line) as Record<string, unknown>))
    .toEqual(expect.arrayContaining([
      expect.objectContaining({ msg: 'a stored text does not open: the message is not sent', msgId: 1, reason: expect.stringContaining('the to_address of message 1') }),
    ]));
});

it('does not start with a wrong key or without its key, and says so in one line', async () => {
  await serviceWithMessages(1);
  const { dataDir, databaseUrl } = service.context.settings;
  const startWith = async (overrides: Parameters<typeof testSettings>[1]) => {
    const settings = testSettings(dataDir, { databaseUrl, ...overrides });
    return buildApp(settings).then(
      async ({ app }) => {
        await app.close();
        return 'started';
      },
      (error: unknown) => openFailure(settings, error),
    );
  };
  // With nothing overridden it starts, so the failures below come from the change made for each.
  expect(await startWith({})).toBe('started');
  expect(await startWith({ dataKey: newKeyText() })).toMatch(/^the data key is wrong or missing: the database holds texts sealed under the key [0-9a-f]{8}, which QUILLARY_DATA_KEY does not hold \(every process on one database needs the same data keys\)$/);
  expect(await startWith({ dataKey: 'c2hvcnQ=' })).toBe('QUILLARY_DATA_KEY: key 1 is not base64 of 32 bytes (make one with: openssl rand -base64 32)');
  // A missing key file has to stop the start: a new key made in its place would open none of the
  // stored texts.
  await fs.rename(path.join(dataDir, 'quillary.key'), path.join(dataDir, 'elsewhere.key'));
  expect(await startWith({})).toBe(`the data key is missing: the key file ${path.join(dataDir, 'quillary.key')} does not exist`);
  expect(await startWith({ dataKeyFile: path.join(dataDir, 'elsewhere.key') })).toBe('started');
});

it('keeps one sealed body for the sendings of one version of a message, and one more for a changed version', async () => {
  const db = await serviceWithMessages(0);
  const daily = { ...message(1), repeat_type: '1', repeat_num: '3' };
  expect((await service.post(msgStoreRequest(1, ann, daily))).json).toEqual(['SUCCESS']);
  const passOn = (day: string) => sendDue({ ...service.context, now: () => new Date(`${day}T12:00:00Z`) });
  await passOn('2015-08-25');
  await passOn('2015-08-26');
  expect((await service.post(msgStoreRequest(1, ann, { ...daily, body: 'Changed.' }))).json).toEqual(['SUCCESS']);
  await passOn('2015-08-27');
  await passOn('2015-08-28');
  const [bodies] = await db.rows('SELECT count(*) AS n FROM sent_bodies');
  // Four sendings leave two bodies: those of 25 and 26 August repeat one sealed value, those of 27
  // and 28 August another. A new seal of the same text differs, so sealing each time would leave
  // four.
  expect(Number(bodies?.n)).toBe(2);
  expect((await service.context.storage.sentLog(1)).map((entry) => [entry.sentDay, entry.body.slice(0, 15)]))
    .toEqual([['2015-08-25', 'Marker body 1: '], ['2015-08-26', 'Marker body 1: '], ['2015-08-27', 'Changed.'], ['2015-08-28', 'Changed.']]);
});

it('keeps in the sent log the very sealed subject and list the message keeps when they went out as stored, and the subject sent when it changed meanwhile', async () => {
  // Message 2's subject changes while its first mail is on the way: the sent log keeps the subject
  // that went out, sealed anew, and the list, the same text, as the pass read it again for the second mail.
  service = await startTestService({}, {
    now: '2015-08-24T10:00:00Z',
    wrapMailer: (mailer) => wrapSends(mailer, async (mail, send) => {
      // The new subject is stored before the mail goes on, and the mail, already written, keeps
      // the old one.
      if (mail.subject === message(2).subject) await service.post(msgStoreRequest(2, ann, { ...message(2), subject: 'Changed subject' }));
      return send(mail);
    }),
  });
  await registerVerified(service, ann.email, ann.password);
  for (const n of [1, 2]) expect((await service.post(msgStoreRequest(n, ann, message(n)))).json).toEqual(['SUCCESS']);
  raw = await rawDatabase(service.context.settings);
  await passOnDueDay();
  // The sealed values are compared as they are: since a new seal differs each time, equal ones
  // mean that the sent log took over the message's own.
  const rows = await raw.rows('SELECT m.msg_id AS id, s.subject AS sent, m.subject AS kept, s.to_address AS "sentList", m.to_address AS "keptList" FROM sent_log s JOIN messages m ON m.account_id = s.account_id AND m.msg_id = s.msg_id ORDER BY m.msg_id');
  expect(rows.map((row) => [Number(row.id), row.sent === row.kept, row.sentList === row.keptList])).toEqual([[1, true, true], [2, false, true]]);
  expect((await service.context.storage.sentRecords(1)).sort((a, b) => a.msgId - b.msgId).map((record) => [record.subject, record.toAddress])).toEqual([
    [message(1).subject, message(1).to_address], [message(2).subject, message(2).to_address],
  ]);
});
