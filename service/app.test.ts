/*
 * Starts the whole service with its log captured in an array, drives it over HTTP, and searches
 * the joined lines for secrets that must not appear. One test walks an account from registration
 * to a sent message; the other asks for an unknown address with a token in its query. Both run at
 * debug level, so the more detailed lines are searched too.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  forgotPasswordRequest, msgStoreRequest, registerRequest, updateLastLoggedInDateRequest, verifyLoginRequest,
} from '../protocol/index.ts';
import { sendDue } from './sending/sendDue.ts';
import { confirmAddress, linksIn, startTestService } from './testing/harness.ts';

it('writes no password, token or message body into its log', async () => {
  const logLines: string[] = [];
  const service = await startTestService({ logLevel: 'debug' }, { logLines });
  try {
    const login = { email: 'ann@example.com', password: 'Sekrit-Pass1' };
    await service.post(registerRequest('Ann', login.email, login.password));
    await service.post(verifyLoginRequest({ ...login, password: 'Wrong-Guess9' }));
    await service.post(forgotPasswordRequest(login.email));
    const links = (await service.outbox()).flatMap(linksIn);
    for (const link of links) await confirmAddress(link, login.password);
    await service.post(verifyLoginRequest(login));
    await service.post(updateLastLoggedInDateRequest(login, '24-Aug-2015'));
    const message = {
      to_address: 'bob@example.com ; ', subject: 'Hi', body: 'Body-Text-42', send_option: '1',
      send_option_value: '25-Aug-2015', repeat_type: '0', repeat_num: '0',
    };
    await service.post(msgStoreRequest(1, login, message));
    await service.post(msgStoreRequest(2, login, { ...message, repeat_type: '9' }));
    // Only this call gets the changed clock, set to the day the message is dated for; the running
    // service keeps its own.
    await sendDue({ ...service.context, now: () => new Date('2015-08-25T12:00:00Z') });

    // A link without a token becomes an empty string, which every log contains, so the last check
    // would fail instead of passing unnoticed.
    const tokens = links.map((link) => new URL(link).searchParams.get('token') ?? '');
    expect(tokens).toHaveLength(2);
    const log = logLines.join('');
    // Shows that request paths did reach the captured log; an empty log would pass the checks
    // below.
    expect(log).toContain('/verify');
    for (const secret of ['Sekrit-Pass1', 'Wrong-Guess9', 'Body-Text-42', ...tokens]) expect(log).not.toContain(secret);
  } finally {
    await service.close();
  }
});

it.each([
  ['without a built app', false],
  ['serving a built app', true],
])('logs the path of an unknown address without its query, %s', async (_, withApp) => {
  const logLines: string[] = [];
  const distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-dist-'));
  await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html>');
  // Spreading false adds no key, so without the app the service gets no distDir from here,
  // although the directory exists in both cases.
  const service = await startTestService({ logLevel: 'debug', ...(withApp && { distDir }) }, { logLines });
  try {
    const answer = await fetch(`${service.url}/verify/old?token=Secret-Token-77`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('Secret-Token-77');
    expect(logLines.join('')).toContain('/verify/old');
    expect(logLines.join('')).not.toContain('Secret-Token-77');
  } finally {
    // The service closes before the directory it may be serving from is removed.
    await service.close();
    await fs.rm(distDir, { recursive: true, force: true });
  }
});
