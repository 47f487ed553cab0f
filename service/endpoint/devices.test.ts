import { afterEach, describe, expect, it } from 'vitest';
import { encodeFields, getMsgIdsRequest, verifyLoginRequest, type Credentials, type Field } from '../../protocol/index.ts';
import type { Settings } from '../settings.ts';
import { registerVerified, startTestService, type TestService } from '../testing/harness.ts';

let service: TestService;
afterEach(() => service.close());

const ann = { email: 'ann@example.com', password: 'secret1' };

/** A service behind a trusted proxy on this machine, so that each request names its client; nothing remembered, so every login meets the limits. */
async function behindProxy(overrides: Partial<Settings> = {}) {
  service = await startTestService({ trustProxy: ['127.0.0.1'], clientHashLimit: 1000, loginCheckTtlMs: 0, ...overrides });
  await registerVerified(service, ann.email, ann.password);
}

async function postFrom(client: string, fields: Field[]) {
  const response = await fetch(`${service.url}/quillary.pl`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': client },
    body: encodeFields(fields),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

/** Logs in from `client` and gives the device token of the reply. */
async function deviceOf(client: string, login: Credentials = ann): Promise<string> {
  const { json } = await postFrom(client, verifyLoginRequest(login));
  expect(json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
  return String((json as unknown[])[3]);
}

/** Wrong passwords for Ann from `count` strangers, each from a network of its own. */
async function strangersGuess(count: number, from = 0) {
  for (let i = 0; i < count; i++) await postFrom(`203.0.113.${from + i}`, verifyLoginRequest({ ...ann, password: `guess${from + i}` }));
}

describe('the writer\'s own devices', () => {
  it('pass the account\'s wait with the right password, from any network and after a restart, while other clients still wait', async () => {
    await behindProxy({ accountFailureLimit: 5, accountFailureDelayMs: 60_000 });
    const phone = await deviceOf('198.51.100.2');
    await strangersGuess(30);
    expect((await postFrom('192.0.2.50', verifyLoginRequest(ann))).status).toBe(429);

    // On a train's network, on a friend's: no 429 at all, however long the strangers go on.
    for (const network of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      expect(await postFrom(network, verifyLoginRequest({ ...ann, device: phone }))).toEqual({
        status: 200, json: ['SUCCESS', 'Ann', expect.any(Number), phone],
      });
      await strangersGuess(5, 100);
      expect((await postFrom(network, getMsgIdsRequest({ ...ann, device: phone }))).status).toBe(200);
    }
    // A token a login never gave, or one given for another account, is no device of Ann's.
    expect((await postFrom('192.0.2.4', verifyLoginRequest({ ...ann, device: 'made-up' }))).status).toBe(429);

    await service.restart();
    expect((await postFrom('192.0.2.60', verifyLoginRequest(ann))).status).toBe(429);
    expect(await postFrom('192.0.2.61', verifyLoginRequest({ ...ann, device: phone }))).toEqual({
      status: 200, json: ['SUCCESS', 'Ann', expect.any(Number), phone],
    });
  });

  it('each get a token of their own, and a wrong password from one counts against that one alone', async () => {
    await behindProxy({ passwordFailureLimit: 3, accountFailureLimit: 1000 });
    const [phone, tablet] = [await deviceOf('198.51.100.2'), await deviceOf('198.51.100.2')];
    expect(phone).not.toBe(tablet);
    for (let i = 0; i < 3; i++) await postFrom('198.51.100.2', verifyLoginRequest({ ...ann, password: `slip${i}`, device: phone }));
    expect((await postFrom('198.51.100.2', verifyLoginRequest({ ...ann, device: phone }))).status).toBe(429);
    expect((await postFrom('198.51.100.2', verifyLoginRequest({ ...ann, device: tablet }))).status).toBe(200);
    expect((await postFrom('198.51.100.2', verifyLoginRequest(ann))).status).toBe(200);
  });
});

describe('a hash flood from strangers', () => {
  it('keeps no known device out: its login waits only for the hash running', async () => {
    // One thread and a short line, each hash slow enough for the line to stay full.
    await behindProxy({ hashThreads: 1, hashQueueLimit: 4, scryptLog2Cost: 14 });
    const phone = await deviceOf('198.51.100.2');
    let flooding = true;
    let refused = 0;
    let sent = 0;
    const stranger = async (worker: number) => {
      while (flooding) {
        const n = sent++;
        const { status } = await postFrom(`10.${worker}.${n >> 8 & 255}.${n & 255}`, verifyLoginRequest({ email: `nobody${n}@example.com`, password: 'guess01' }));
        if (status === 503) refused += 1;
      }
    };
    const flood = Array.from({ length: 20 }, (_, worker) => stranger(worker));
    await expect.poll(() => refused).toBeGreaterThan(20);
    const owner = await postFrom('198.51.100.3', verifyLoginRequest({ ...ann, device: phone }));
    const refusedBefore = refused;
    flooding = false;
    await Promise.all(flood);
    expect(owner).toEqual({ status: 200, json: ['SUCCESS', 'Ann', expect.any(Number), phone] });
    expect(refusedBefore).toBeGreaterThan(20);
  });
});
