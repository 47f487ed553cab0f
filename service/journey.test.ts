/*
 * Runs the service end to end: requests go over HTTP to a running test service, mails are read
 * from its outbox, and due messages are sent by the built command line in a child process. Both
 * tests share one service and its data, so the first deletes its leftover message before the
 * second runs send-due a day past today's clock.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  encodeFields, getMsgBodyRequest, getSentMsgsRequest, msgDeleteRequest, msgStoreRequest, registerRequest, updateLastLoggedInDateRequest,
  verifyLoginRequest, type Field,
} from '../protocol/index.ts';
import { recordPublicUrl } from './publicUrl.ts';
import { confirmAddress, linksIn, startTestService, type TestService } from './testing/harness.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * code and both outputs. The second test reads its refusal from that error.
 */
const run = promisify(execFile);
let service: TestService;

beforeAll(async () => {
  // The command line runs from the built service, as `npm run service` runs it.
  await run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'service/tsconfig.json']);
  // This moment is the day before the first message's date, and gives the "24 Aug 2015" that the
  // mails' opening line is compared with.
  service = await startTestService({}, { now: '2015-08-24T10:00:00Z' });
}, 120_000);
afterAll(() => service.close());

/** Posts exactly as the app does: its field order, its encoding, its header. */
async function appPost(fields: Field[]): Promise<unknown> {
  const response = await fetch(`${service.url}/quillary.pl`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeFields(fields),
  });
  // An answer with another status fails here, so callers compare only the parsed body.
  expect(response.status).toBe(200);
  return JSON.parse(await response.text());
}

it('registers, verifies, logs in, stores a message for tomorrow and finds it sent by send-due', async () => {
  // Typed as "p&ss+word": the app sends the password cleaned, the verification page cleans it alike.
  const typed = 'p&ss+word';
  // A bare + in a form body decodes as a space, so this password exercises the encoding as well as
  // the cleaning.
  const login = { email: 'ann@example.com', password: 'p&amp;ss+word' };
  expect(await appPost(registerRequest('Ann', login.email, login.password))).toEqual(['SUCCESS']);
  const [verification] = await service.outbox();
  // Without a mail the link stays empty, and the check of the recipient fails before the link is
  // used.
  const [link = ''] = verification ? linksIn(verification) : [];
  expect(verification?.to).toBe(login.email);
  expect((await confirmAddress(link, typed)).status).toBe(200);

  // The service assigns the user id, so only its type is compared.
  const [status, name, userId] = (await appPost(verifyLoginRequest(login))) as unknown[];
  expect([status, name, typeof userId]).toEqual(['SUCCESS', 'Ann', 'number']);
  expect(await appPost(updateLastLoggedInDateRequest(login, '24-Aug-2015'))).toEqual(['SUCCESS']);
  // The address list ends in a separator, yet must give two mails, not three. The tags, & and + in
  // the body must come back unchanged, both in the mail text and in the stored message.
  const message = {
    to_address: 'bob@example.com ; carol@example.org ; ',
    subject: 'For tomorrow',
    body: 'See you <b>soon</b> & take care + more',
    send_option: '1',
    send_option_value: '25-Aug-2015',
    repeat_type: '0',
    repeat_num: 'NaN',
  };
  expect(await appPost(msgStoreRequest(1, login, message))).toEqual(['SUCCESS']);
  // Due the day after the pass, so the pass mails its warning, with links, to Ann.
  expect(await appPost(msgStoreRequest(2, login, { ...message, send_option: '0', send_option_value: '1' }))).toEqual(['SUCCESS']);

  // The pass runs with none of the service's address settings, as a timer beside it would.
  recordPublicUrl({ dataDir: service.dataDir, publicUrl: service.url });
  // Entries after the spread override those of process.env, so the child works on this test's
  // database and data folder whatever the caller has set.
  const { stdout } = await run(
    process.execPath,
    ['build/service/cli.js', 'send-due', '--now', '2015-08-25T09:00:00Z'],
    { env: { ...process.env, QUILLARY_DATA_DIR: service.dataDir, DATABASE_URL: service.context.settings.databaseUrl, QUILLARY_LOG_LEVEL: 'silent', QUILLARY_PUBLIC_URL: '' } },
  );
  // One message counts once, though it goes to two recipients as two mails.
  expect(stdout).toContain('1 sent');
  expect(stdout).toContain(`links in mails open ${service.url} (from the service last started on this data folder)`);
  // Ann's verification mail is still in the outbox; dropping its /verify links leaves those of the
  // warning.
  const warningLinks = (await service.outbox()).filter((mail) => mail.to === login.email).flatMap(linksIn).filter((link) => !link.includes('/verify?'));
  expect(warningLinks.map((link) => new URL(link).pathname)).toEqual(['/checkin', '/preview']);
  // Comparing a filtered list with an empty one makes a failure print the stray links.
  expect(warningLinks.filter((link) => !link.startsWith(`${service.url}/`))).toEqual([]);
  // Gone before the next test's passes, whose clock is today's.
  expect(await appPost(msgDeleteRequest(2, login))).toEqual(['SUCCESS']);

  const mails = (await service.outbox()).filter((mail) => mail.to !== login.email);
  // Sorted, so the order in which the recipients are mailed does not matter.
  expect(mails.map((mail) => mail.to).sort()).toEqual(['bob@example.com', 'carol@example.org']);
  for (const mail of mails) {
    expect(mail).toMatchObject({ from: 'Ann via Quillary <quillary@localhost>', replyTo: `Ann <${login.email}>`, subject: 'For tomorrow' });
    const opening = 'Ann wrote this on 24 Aug 2015 and asked for it to be sent to you on 25 Aug 2015.';
    // Only the start is compared: the text after the semicolon may change without failing this
    // test.
    expect(mail.text.startsWith(`${opening}\n\n${message.body}\n\n-- \nAnn <${login.email}> wrote this message;`)).toBe(true);
  }

  const sent = (await appPost(getSentMsgsRequest(login))) as { id: number; msg_id: number }[];
  // The list must match exactly, so the unsent message 2 may not appear. The date is that of
  // sending, and the addresses keep their trailing separator.
  expect(sent).toEqual([
    { id: expect.any(Number), msg_id: 1, to_address: message.to_address, subject: 'For tomorrow', date: '25-Aug-2015' },
  ]);
  expect(await appPost(getMsgBodyRequest(sent[0]?.msg_id ?? 0, login))).toEqual([message.body]);
}, 60_000);

it('refuses send-due at a moment later than the clock unless told --dry-run, which mails nothing, or --really', async () => {
  const bea = { email: 'bea@example.com', password: 'secret2' };
  expect(await appPost(registerRequest('Bea', bea.email, bea.password))).toEqual(['SUCCESS']);
  // The outbox still holds the first test's mails, so this one is found by its address.
  const verification = (await service.outbox()).find((mail) => mail.to === bea.email);
  expect((await confirmAddress(verification ? (linksIn(verification)[0] ?? '') : '', bea.password)).status).toBe(200);
  expect(await appPost(updateLastLoggedInDateRequest(bea, '24-Aug-2015'))).toEqual(['SUCCESS']);
  const message = {
    to_address: 'dan@example.com ; erin@example.org ; ', subject: 'Later', body: 'Not yet.',
    send_option: '1', send_option_value: '26-Aug-2015', repeat_type: '0', repeat_num: 'NaN',
  };
  expect(await appPost(msgStoreRequest(1, bea, message))).toEqual(['SUCCESS']);
  // Taken from the real clock, so it lies a day ahead whenever the test runs, and long after the
  // message's date in 2015.
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString();
  // Turns a failed exit into a plain result, so refusals and successes are checked alike: output
  // is stderr after a failure, stdout otherwise.
  const sendDue = (...flags: string[]) =>
    run(process.execPath, ['build/service/cli.js', 'send-due', '--now', tomorrow, ...flags], {
      env: { ...process.env, QUILLARY_DATA_DIR: service.dataDir, DATABASE_URL: service.context.settings.databaseUrl, QUILLARY_LOG_LEVEL: 'silent' },
    }).then(({ stdout }) => ({ code: 0, output: stdout }), (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stderr }));
  // Selects the mails to the two recipients of the message; those to Bea herself are left out.
  const toBea = async () => (await service.outbox()).filter((mail) => ['dan@example.com', 'erin@example.org'].includes(mail.to));

  // The order matters: the refusal and the dry run must leave the message due, so that --really
  // still finds it and the last dry run finds nothing.
  const refused = await sendDue();
  expect(refused.code).toBe(2);
  expect(refused.output).toContain(`--now ${tomorrow} is later than the clock`);
  const dryRun = await sendDue('--dry-run');
  expect(dryRun.code).toBe(0);
  expect(dryRun.output).toMatch(/^would send message 1 of account \d+, its sending of 26-Aug-2015, to 2 recipients$/m);
  expect(dryRun.output).not.toContain('dan@example.com');
  // Covers both runs so far, the refused one and the dry one.
  expect(await toBea()).toEqual([]);
  expect((await sendDue('--really')).output).toContain('1 sent');
  expect(await toBea()).toHaveLength(2);
  expect((await sendDue('--dry-run')).output).toContain('nothing is due; nothing mailed');
}, 60_000);
