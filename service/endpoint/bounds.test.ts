/*
 * Checks over real connections how much a client may send, store and delay before the service
 * refuses it. Each group starts a fresh service with its own setting overrides before every test,
 * keeps it in one shared variable and closes it afterwards. The sizes sit exactly on a limit and
 * then just past it, so a bound that moves either way fails a test.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getMsgDataRequest, getMsgIdsRequest, MESSAGE_MAX_LENGTHS, msgDeleteRequest, msgStoreRequest,
} from '../../protocol/index.ts';
import type { Settings } from '../settings.ts';
import { registerVerified, startTestService, type TestService } from '../testing/harness.ts';
import { testMessage } from '../testing/messages.ts';
import { BODY_LIMIT } from './schema.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };

let service: TestService;
/**
 * The account is registered on the new service each time, so a test begins with no stored messages
 * and its whole quota free.
 */
async function start(overrides: Partial<Settings> = {}) {
  service = await startTestService(overrides);
  await registerVerified(service, ann.email, ann.password);
}
afterEach(() => service.close());

describe('what one upload may hold', () => {
  beforeEach(() => start());

  // Each text of exactly `units` UTF-16 code units; subject and body end in a character that takes
  // two, which the request's schema counts as one, so the message rules refuse those.
  it.each<[string, keyof typeof MESSAGE_MAX_LENGTHS, (units: number) => string, unknown]>([
    ['the recipients', 'to_address', (units) => `${'a'.repeat(units - '@example.com'.length)}@example.com`,
      { status: 400, json: { error: 'body/to_address must NOT have more than 254 characters' } }],
    ['the subject', 'subject', (units) => `${'s'.repeat(units - 2)}\u{1F600}`, { status: 200, json: ['FAIL'] }],
    ['the body', 'body', (units) => `${'b'.repeat(units - 2)}\u{1F600}`, { status: 200, json: ['FAIL'] }],
  ])('takes %s at the app\'s own limit and refuses one code unit more, keeping the stored copy', async (_, field, textOf, refusal) => {
    const longest = testMessage({ [field]: textOf(MESSAGE_MAX_LENGTHS[field]) });
    expect((await service.post(msgStoreRequest(1, ann, longest))).json).toEqual(['SUCCESS']);
    // One code unit more leaves the subject or body exactly at the limit as the schema counts,
    // since its last character counts once there. The request therefore gets past the schema and
    // is answered 200 with FAIL, while the recipients are stopped with a 400.
    const refused = await service.post(msgStoreRequest(1, ann, testMessage({ [field]: textOf(MESSAGE_MAX_LENGTHS[field] + 1) })));
    expect(refused).toEqual(refusal);
    // The refused upload used the same id, so reading it back shows that the first copy was not
    // overwritten.
    expect((await service.post(getMsgDataRequest(1, ann))).json).toEqual(['SUCCESS', longest]);
  });

  it('refuses a body of 200,000 characters and stores nothing', async () => {
    expect((await service.post(msgStoreRequest(1, ann, testMessage({ body: 'x'.repeat(200_000) })))).status).toBe(400);
    expect((await service.post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '']);
  });

  it('reads the largest upload the app can send, every character three bytes on the wire, and nothing larger', async () => {
    const widest = testMessage({ subject: '\u20AC'.repeat(MESSAGE_MAX_LENGTHS.subject), body: '\u20AC'.repeat(MESSAGE_MAX_LENGTHS.body) });
    expect((await service.post(msgStoreRequest(1, ann, widest))).json).toEqual(['SUCCESS']);
    // Sent by hand, because the password alone is as long as the whole body may be; the other
    // fields push it over.
    const tooLarge = await fetch(`${service.url}/quillary.pl`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `request=GET_MSG_IDS&email=a&password=${'p'.repeat(BODY_LIMIT)}`,
    });
    expect(tooLarge.status).toBe(413);
  });
});

describe('what one account may hold', () => {
  beforeEach(() => start({ maxStoredBytesPerAccount: 1000 }));

  it('is kept within its storage quota, counted in bytes; room made by a delete is used again', async () => {
    // 18 + 2 bytes of recipients and subject with each body.
    const short = { to_address: 'bob@example.com ; ', subject: 'Hi' };
    const store = async (id: number, body: string) => (await service.post(msgStoreRequest(id, ann, testMessage({ ...short, body })))).json;
    // The first two messages take 20 + 480 and 20 + 160 × 3 bytes, 500 each, which fills the quota
    // of 1000 exactly. The third needs 21 and fails until the first is deleted, when 500 + 21
    // fits. The calls run in order, each awaited before the next.
    expect([await store(1, 'x'.repeat(480)), await store(2, '\u20AC'.repeat(160)), await store(3, 'y')]).toEqual([['SUCCESS'], ['SUCCESS'], ['FAIL']]);
    await service.post(msgDeleteRequest(1, ann));
    expect(await store(3, 'y')).toEqual(['SUCCESS']);
  });
});

describe('a client that never finishes its request', () => {
  const TIMEOUT_MS = 1000;
  // Both timeouts are shortened because one case stalls after its headers and the other within
  // them.
  beforeEach(() => start({ requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS }));

  // The first request announces 1000 bytes of body and sends 12; the second breaks off inside a
  // header name, so its headers never end.
  it.each([
    ['its body', 'POST /quillary.pl HTTP/1.1\r\nHost: quillary\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nrequest=GET_'],
    ['its headers', 'POST /quillary.pl HTTP/1.1\r\nHost: quillary\r\nContent-Ty'],
  ])('is cut off within the timeout when %s stalls, while others are served', async (_, start) => {
    const { port } = new URL(service.url);
    // `start` is the row's unfinished request text here, not the function that starts the service.
    const stalled = net.connect(Number(port), '127.0.0.1', () => stalled.write(start));
    const startedAt = performance.now();
    // Listening begins before the other request is made, so a close during that request is not
    // missed.
    const closed = new Promise<number>((resolve) => stalled.on('close', () => resolve(performance.now() - startedAt)));
    // Read what the service answers (its 408), or the socket never sees the end of it.
    stalled.resume().on('error', () => {});
    expect((await service.post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '']);
    // The timeout, and the second within which Node looks at its connections.
    expect(await closed).toBeLessThan(3 * TIMEOUT_MS);
  });
});
