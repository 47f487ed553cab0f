/*
 * Checks the permission bits left on disk once a context has been opened and one mail sent. The
 * context opens on a folder that does not exist yet, below a fresh temporary root, so the code
 * under test creates it. An account and a mail are written first, which gives the journal and the
 * outbox files to look at.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sendOne } from './mail/mailer.ts';
import { closeContext, openContext } from './openContext.ts';
import { testSettings } from './testing/harness.ts';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-modes-'));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

it('creates the data folder, its database and its outbox for the service\'s user alone', async () => {
  const dataDir = path.join(root, 'data');
  const log = { info() {}, warn() {}, error() {} };
  const context = await openContext(testSettings(dataDir, { databaseUrl: '' }), { log });
  try {
    await context.storage.createAccount({ email: 'ann@example.com', name: 'Ann', passwordHash: 'x' });
    expect((await sendOne(context.mailer, { to: 'ann@example.com', subject: 'Hi', text: 'a link' })).delivery).toBe('accepted');
    const [mail = ''] = await fs.readdir(path.join(dataDir, 'outbox'));
    // `mode` also carries the file type; the mask leaves the permissions, so a directory's 0o40700
    // reads as 0o700.
    const modes = async (...names: string[]) => (await fs.stat(path.join(dataDir, ...names))).mode & 0o777;
    expect({
      data: await modes(),
      database: await modes('quillary.sqlite'),
      journal: await modes('quillary.sqlite-wal'),
      outbox: await modes('outbox'),
      mail: await modes('outbox', mail),
    }).toEqual({ data: 0o700, database: 0o600, journal: 0o600, outbox: 0o700, mail: 0o600 });
  } finally {
    // Runs even when an expectation fails, so the storage is closed before `afterEach` removes the
    // folder.
    await closeContext(context);
  }
});
