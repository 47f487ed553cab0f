/*
 * Rotates the data key of a test service's store from a process of its own, kills it partway and
 * checks that a second run finishes the work while the service stays up. `seeded` fills the store
 * through the sealed storage, `serviceProcess` and `finished` run the built programs on the same
 * data, and `textsByKey` counts sealed values straight from the tables. They share `service`,
 * which `seeded` sets, so it has to run first in a test. The second test starts the server with a
 * key that fits no stored text and mails a preview from the command line.
 */
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { sendDue } from '../sending/sendDue.ts';
import { SEALED_TABLES } from '../storage/storage.ts';
import { rawDatabase } from '../testing/rawDatabase.ts';
import { readOutbox, registerVerified, startTestService, type TestService } from '../testing/harness.ts';
import { newKeyText } from './keys.ts';
import path from 'node:path';

const run = promisify(execFile);
const BUILD = 'build/rotation-test';
/**
 * With batches of 200 rows, 600 messages take three and the 300 sendings two, so a kill after the
 * first batch leaves texts under both keys.
 */
const MESSAGES = 600;
const SENT = 300;
const DAY = '2015-08-25';
const ann = { email: 'ann@example.com', password: 'secret1' };

beforeAll(async () => {
  // Processes of their own, from a build of their own: other tests build the service at the same time.
  await run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'service/tsconfig.json', '--outDir', BUILD]);
}, 120_000);

let service: TestService;
afterEach(() => service.close());

/** A process of the built service on the test service's data folder and database. */
function serviceProcess(args: string[], env: Record<string, string> = {}) {
  const { dataDir, databaseUrl } = service.context.settings;
  // `start` runs the server itself and is dropped from the arguments; another command goes to the
  // command line program whole, so `rotate-key` becomes `cli.js rotate-key`.
  const [script, ...rest] = args[0] === 'start' ? ['server.js', ...args.slice(1)] : ['cli.js', ...args];
  return spawn(process.execPath, [`${BUILD}/service/${script}`, ...rest], {
    env: { ...process.env, QUILLARY_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, QUILLARY_LOG_LEVEL: 'silent', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const finished = (child: ReturnType<typeof serviceProcess>) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after both streams have ended, which `exit` does not promise, so no output is
    // lost. The code is null for a process ended by a signal.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

const fields = (n: number) => ({
  to_address: `heir${n}@example.com ; `, subject: `Subject ${n}`, body: `Body ${n}`,
  send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: 'NaN',
});

/** Ann with `MESSAGES` messages due on `DAY`, the first `SENT` of them sent already. */
async function seeded(): Promise<number> {
  service = await startTestService({}, { now: '2015-08-24T10:00:00Z' });
  const accountId = await registerVerified(service, ann.email, ann.password);
  const { storage } = service.context;
  for (let n = 1; n <= MESSAGES; n++) {
    await storage.storeMessage(accountId, n, fields(n), '2015-08-24', { maxMessages: MESSAGES, maxBytes: Number.MAX_SAFE_INTEGER });
    if (n > SENT) continue;
    const key = { accountId, msgId: n, occurrence: DAY };
    const heir = `heir${n}@example.com`;
    // A sending is claimed before an answer to it is recorded, since its recipients are fixed
    // here: the sealed storage gives back only records whose mailbox is among them.
    await storage.claimSending(key, 'seed', { now: 0, until: 1 }, [{ mailbox: heir, address: heir, messageId: `<${n}@quillary.example>` }], DAY);
    // The texts shown equal those of `fields(n)`, so the sent log takes the body as the message
    // keeps it sealed. The time `n` differs by message and is looked for again at the end.
    await storage.recordAnswer(key, heir, {
      tried: { at: n, answer: `250 accepted for <${heir}>` },
      delivery: { accepted: true, firstSending: false, day: DAY },
      shown: { toAddress: `${heir} ; `, subject: `Subject ${n}`, body: `Body ${n}`, sentDay: DAY },
    });
  }
  await storage.releaseSendings('seed');
  return accountId;
}

/** How many texts of the store are sealed under each key. */
async function textsByKey(): Promise<Record<string, number>> {
  const db = await rawDatabase(service.context.settings);
  try {
    const counts: Record<string, number> = {};
    // A table that has only mailboxes to hash is left out: with no text columns the SELECT would
    // not be valid.
    for (const [table, { texts }] of Object.entries(SEALED_TABLES).filter(([, columns]) => columns.texts.length > 0)) {
      for (const row of await db.rows(`SELECT ${texts.join(', ')} FROM ${table}`)) {
        for (const text of texts) {
          // A sealed value begins with the eight characters of its key's id, so the count needs no
          // key and opens nothing.
          const key = String(row[text]).slice(0, 8);
          counts[key] = (counts[key] ?? 0) + 1;
        }
      }
    }
    return counts;
  } finally {
    await db.close();
  }
}

/** The first line of every recipient's mail of the seeded messages. */
const OPENING = 'Ann wrote this on 24 Aug 2015 and asked for it to be sent to you on 25 Aug 2015.';

it('re-seals every text under a new key, carries on after a kill, and leaves every message readable and sendable', async () => {
  const accountId = await seeded();
  const [oldKey] = Object.keys(await textsByKey());
  const first = serviceProcess(['rotate-key']);
  const done = finished(first);
  // The line is printed once a batch is stored, and a pause follows it, so the kill finds some
  // texts under the new key and the rest under the old.
  for await (const line of createInterface({ input: first.stdout })) {
    if (line.endsWith('rows re-sealed')) break;
  }
  first.kill('SIGKILL');
  await done;
  const halfway = await textsByKey();
  const newKey = Object.keys(halfway).find((key) => key !== oldKey) ?? '';
  expect(halfway[oldKey ?? '']).toBeGreaterThan(0);
  expect(halfway[newKey]).toBeGreaterThan(0);

  // The new key is registered already and the old one still is, so this run takes up the rotation
  // rather than add a third key.
  const second = await finished(serviceProcess(['rotate-key']));
  expect(second).toMatchObject({ code: 0, stdout: expect.stringContaining(`re-sealing the texts under the key ${oldKey} under ${newKey}`) });
  expect(second.stdout).toContain('done:');
  // Each message's three texts, each sending's three with its recipient's address and the answer to it, and the mailbox key.
  expect(await textsByKey()).toEqual({ [newKey]: 3 * MESSAGES + 5 * SENT + 1 });

  // The running service took the new key from its file, and a start asks for the new key alone.
  const { storage } = service.context;
  expect((await storage.storedMessages(accountId)).map(({ to_address, subject, body }) => [to_address, subject, body]))
    .toEqual(Array.from({ length: MESSAGES }, (_, i) => [fields(i + 1).to_address, fields(i + 1).subject, fields(i + 1).body]));
  expect((await storage.sentLog(accountId)).map((entry) => entry.body)).toEqual(Array.from({ length: SENT }, (_, i) => `Body ${i + 1}`));
  expect(await storage.keyIds()).toEqual([newKey]);
  // The mailboxes hash as before, so the records of a sending still find their recipient.
  const heir = `heir${SENT}@example.com`;
  expect(await storage.sendingState({ accountId, msgId: SENT, occurrence: DAY })).toEqual({
    recipients: new Map([[heir, { address: heir, messageId: `<${SENT}@quillary.example>` }]]),
    delivered: new Map([[heir, true]]),
    tries: new Map([[heir, { firstAt: SENT, lastAt: SENT, answer: `250 accepted for <${heir}>` }]]),
    mailing: new Map(),
  });
  // The 300 seeded sendings are not mailed again: 600 - 300 = 300 go out now.
  expect(await sendDue({ ...service.context, now: () => new Date(`${DAY}T12:00:00Z`) })).toMatchObject({ sent: MESSAGES - SENT, pending: 0 });
  const mails = await readOutbox(path.join(service.dataDir, 'outbox'));
  expect(mails.filter((mail) => mail.to === `heir${MESSAGES}@example.com`).map((mail) => mail.text.split('\n-- \n')[0])).toEqual([`${OPENING}\n\nBody ${MESSAGES}\n`]);
}, 60_000);

it('stops a start with a wrong data key in one line, and mails a preview from the command line', async () => {
  await seeded();
  const wrongKey = await finished(serviceProcess(['start'], { QUILLARY_DATA_KEY: newKeyText() }));
  expect(wrongKey.code).toBe(1);
  // The pattern is anchored at both ends, so a stack trace or a second line on stderr would fail
  // it.
  expect(wrongKey.stderr).toMatch(/^cannot start: the data key is wrong or missing: the database holds texts sealed under the key [0-9a-f]{8}, which QUILLARY_DATA_KEY does not hold \(every process on one database needs the same data keys\)\n$/);

  // The address is given with a capital, yet the account is found and the mail goes to the address
  // as registered.
  const preview = await finished(serviceProcess(['preview', '--account', 'Ann@example.com', '--msg', String(MESSAGES)]));
  expect(preview).toMatchObject({ code: 0, stdout: expect.stringContaining(`preview of message ${MESSAGES} mailed to ${ann.email}`) });
  const [mail] = (await readOutbox(path.join(service.dataDir, 'outbox'))).filter((candidate) => candidate.subject.startsWith('[Preview]'));
  expect(mail).toMatchObject({
    to: ann.email,
    from: expect.stringMatching(/^"?Ann via Quillary"? </),
    subject: `[Preview] Subject ${MESSAGES}`,
    text: expect.stringMatching(new RegExp(`on 25-Aug-2015.*\\n-+\\n${OPENING.replaceAll('.', '\\.')}\\n\\nBody ${MESSAGES}\\n\\n-- \\nAnn <ann@example.com> wrote this message`, 's')),
  });
}, 60_000);
