/*
 * Builds the service and runs its backup, restore and send-due commands as child processes, on the
 * data of a live test service and then on a restored copy. One test covers the whole path: store a
 * message, back it up, restore it into a new folder or database, and check that its sending stays
 * on hold until it is resumed. The test database address decides whether this runs on PostgreSQL
 * or SQLite. The steps depend on their order, since each command acts on the data the one before
 * it left.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { msgStoreRequest, updateLastLoggedInDateRequest } from '../../protocol/index.ts';
import { clusterStatement, testDatabaseUrl } from '../testing/database.ts';
import { readOutbox, registerVerified, startTestService, type TestService } from '../testing/harness.ts';

/**
 * Rejects when a command exits with an error code, so a failing command fails the test without a
 * check of its own.
 */
const run = promisify(execFile);
const BUILD = 'build/backup-test';
const ann = { email: 'ann@example.com', password: 'secret1' };

let dir: string;
let databases: string[];
let live: TestService | undefined;
beforeAll(async () => {
  // Commands of their own, from a build of their own: other tests build the service at the same time.
  await run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'service/tsconfig.json', '--outDir', BUILD]);
}, 120_000);
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-backup-'));
  databases = [];
});
afterEach(async () => {
  // A test that fails early leaves its service running, and this closes it; the test clears `live`
  // after closing it itself, so it is not closed twice.
  await live?.close();
  for (const name of databases) await clusterStatement(testDatabaseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database of its own on the test cluster, which pg_dump can dump whole. */
async function newDatabase(): Promise<string> {
  // Dropping the leading "0." leaves up to eight hex digits, so the name needs no quoting in the
  // statements below.
  const name = `backup_${Math.random().toString(16).slice(2, 10)}`;
  await clusterStatement(testDatabaseUrl, `CREATE DATABASE ${name}`);
  databases.push(name);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `npm run service -- <args>` as the docs show it, on the data folder and database given; what it printed. */
async function service(args: string[], env: { dataDir: string; databaseUrl?: string }): Promise<string> {
  // The two variables come after the inherited environment and replace any values the test run
  // itself was started with.
  const { stdout, stderr } = await run(process.execPath, [`${BUILD}/service/cli.js`, ...args], {
    env: { ...process.env, QUILLARY_DATA_DIR: env.dataDir, DATABASE_URL: env.databaseUrl ?? '' },
  });
  return stdout + stderr;
}

it(`backs a running service up without its key, and a restore holds sending until the operator's word (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, async () => {
  const databaseUrl = testDatabaseUrl ? await newDatabase() : '';
  const liveDir = path.join(dir, 'live');
  live = await startTestService({ dataDir: liveDir, databaseUrl }, { now: '2015-08-24T10:00:00Z' });
  await registerVerified(live, ann.email, ann.password, 'Ann', () => readOutbox(path.join(liveDir, 'outbox')));
  await live.post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'));
  const fields = { to_address: 'bob@example.com ; ', subject: 'Goodbye', body: 'Thank you.', send_option: '1', send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: 'NaN' };
  expect((await live.post(msgStoreRequest(1, ann, fields))).json).toEqual(['SUCCESS']);

  const backup = path.join(dir, testDatabaseUrl ? 'quillary.dump' : 'quillary-backup.sqlite');
  const said = await service(['backup', backup], { dataDir: liveDir, databaseUrl });
  expect(said).toContain(`the data key is not in the backup: it is in the key file ${path.join(liveDir, 'quillary.key')}`);
  const key = fs.readFileSync(path.join(liveDir, 'quillary.key'), 'utf8').trim();
  const restoredDir = path.join(dir, 'restored');
  fs.mkdirSync(restoredDir, { mode: 0o700 });
  // The backup leaves the key out, so the restored folder gets it separately.
  fs.copyFileSync(path.join(liveDir, 'quillary.key'), path.join(restoredDir, 'quillary.key'));
  let restoredUrl = '';
  if (testDatabaseUrl) {
    // The command it printed, run as printed (with the password the URL left out), then the dump restored into a new database.
    const [, command = ''] = /\n {2}(pg_dump .*)\n/.exec(said) ?? [];
    // The pattern cuts the password from the address: `user:pw@host` is printed as `user@host`.
    expect(command).toBe(`pg_dump --format=custom --file=${backup} '${databaseUrl.replace(/:[^:@/]*@/, '@')}'`);
    await run('pg_dump', ['--format=custom', `--file=${backup}`, databaseUrl]);
    restoredUrl = await newDatabase();
    await run('pg_restore', ['--no-owner', `--dbname=${restoredUrl}`, backup]);
  } else {
    expect(said).toContain(`written to ${backup}`);
    expect(await service(['restore', backup], { dataDir: restoredDir })).toContain('sending is held');
  }
  await live.close();
  live = undefined;
  expect(fs.readFileSync(backup).includes(key)).toBe(false);

  const on = { dataDir: restoredDir, databaseUrl: restoredUrl };
  // Noon of the day the message is due. On PostgreSQL no restore command has run yet, so the hold
  // must show without one.
  expect(await service(['send-due', '--now', '2015-08-25T12:00:00Z'], on)).toMatch(/sending is held/);
  expect(await service(['restore'], on)).toMatch(/These may have gone out after it \(1 sending, 0 warnings\):\n {2}account 1 message 1 due 25-Aug-2015: 1 recipient\n/);
  expect(await service(['restore', '--resume-sending'], on)).toContain('sending resumed: 1 sending and 0 warnings recorded as sent before the restore');
  // The same moment as the held pass above: resuming recorded the sending as sent, so it is not
  // mailed late.
  expect(await service(['send-due', '--now', '2015-08-25T12:00:00Z'], on)).toContain('0 sent');
  expect(await service(['restore'], on)).toContain('sending is not held');
  expect(await readOutbox(path.join(restoredDir, 'outbox'))).toEqual([]);
}, 120_000);
