/*
 * Checks which source decides the address in a command's mail links, and that the answer names
 * that source. Each case has a new data folder, so a record exists only where the case writes one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { commandPublicUrl, recordPublicUrl } from './publicUrl.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-url-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// Columns are title, whether a record is written, the environment, and the expected address and
// source. Port 9000 appears only in the record and 8080 only in the fallback, so the result shows
// which was used.
it.each<[string, boolean, Record<string, string>, string, string]>([
  ['nothing said: HOST and PORT', false, {}, 'http://127.0.0.1:8080', 'HOST and PORT'],
  ['the service started on the folder', true, {}, 'http://127.0.0.1:9000', 'the service last started on this data folder'],
  ['QUILLARY_PUBLIC_URL, over the record', true, { QUILLARY_PUBLIC_URL: 'https://q.example.org' }, 'https://q.example.org', 'QUILLARY_PUBLIC_URL'],
  ['an empty QUILLARY_PUBLIC_URL, which is none', true, { QUILLARY_PUBLIC_URL: '' }, 'http://127.0.0.1:9000', 'the service last started on this data folder'],
])('a command links to %s', (_title, serviceStarted, env, publicUrl, from) => {
  if (serviceStarted) recordPublicUrl({ dataDir, publicUrl: 'http://127.0.0.1:9000' });
  // `||` and not `??`, so that an empty variable counts as unset, as it does in
  // `commandPublicUrl`.
  const settings = { dataDir, publicUrl: env.QUILLARY_PUBLIC_URL || 'http://127.0.0.1:8080' };
  expect(commandPublicUrl(settings, env)).toEqual({ publicUrl, from });
});
