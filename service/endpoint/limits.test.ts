import { afterEach, describe, expect, it } from 'vitest';
import { encodeFields, forgotPasswordRequest, verifyLoginRequest, type Field } from '../../protocol/index.ts';
import type { Settings } from '../settings.ts';
import { linksIn, registerVerified, startTestService, type TestService } from '../testing/harness.ts';

let service: TestService;
afterEach(() => service.close());

const ivy = { email: 'ivy@example.com', password: 'secret1' };

/** Starts a service behind a trusted proxy on this machine, so that each request names its client. */
async function behindProxy(overrides: Partial<Settings>) {
  service = await startTestService({ trustProxy: ['127.0.0.1'], clientHashLimit: 1000, ...overrides }, { now: '2015-08-24T10:00:00Z' });
  await registerVerified(service, ivy.email, ivy.password);
}

/** Posts a request from `client`: its status, reply and Retry-After. */
async function postFrom(client: string, fields: Field[]) {
  const response = await fetch(`${service.url}/quillary.pl`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': client },
    body: encodeFields(fields),
  });
  return { status: response.status, json: (await response.json()) as unknown, retryAfter: response.headers.get('retry-after') };
}

/**
 * Filters by subject as well as address, so that other mails to the same account do not count.
 */
const mailsTo = async (address: string, subject: RegExp) =>
  (await service.outbox()).filter((mail) => mail.to === address && subject.test(mail.subject));

describe('wrong passwords for one account from many clients', () => {
  it('are checked up to the account\'s allowance, then wait longer and longer, while the owner\'s phone logs in', async () => {
    // Nothing remembered: every login is checked against the limits.
    await behindProxy({ loginCheckTtlMs: 0, passwordFailureLimit: 10, accountFailureLimit: 20, accountFailureDelayMs: 60_000 });
    const phone = '198.51.100.2';
    expect((await postFrom(phone, verifyLoginRequest(ivy))).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);

    const answers = [];
    for (let round = 0; round < 10; round++) {
      for (let client = 0; client < 30; client++) {
        answers.push(await postFrom(`203.0.113.${client}`, verifyLoginRequest({ ...ivy, password: `guess${round}x${client}` })));
      }
    }
    expect(answers.filter((answer) => answer.status === 200)).toEqual(Array(20).fill({ status: 200, json: ['WRONG_PASSWORD'], retryAfter: null }));
    expect(answers.filter((answer) => answer.status === 429)).toEqual(Array(280).fill({ status: 429, json: { error: expect.any(String) }, retryAfter: '60' }));

    expect((await postFrom(phone, verifyLoginRequest(ivy))).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    // A device new to the account waits like every other; a minute on, one more check, then two minutes.
    expect((await postFrom('198.51.100.99', verifyLoginRequest(ivy))).status).toBe(429);
    service.setNow('2015-08-24T10:01:00Z');
    expect((await postFrom('203.0.113.1', verifyLoginRequest({ ...ivy, password: 'guessed1' }))).json).toEqual(['WRONG_PASSWORD']);
    expect((await postFrom('198.51.100.99', verifyLoginRequest(ivy))).retryAfter).toBe('120');

    await expect.poll(() => mailsTo(ivy.email, /wrong passwords/)).toHaveLength(1);
  });
});

describe('FORGOT_PASSWORD floods', () => {
  it('are limited per client', async () => {
    await behindProxy({ clientResetLimit: 3 });
    const statuses = [];
    // None of these addresses is registered, yet each request counts, because the handler takes
    // from the client's allowance before it looks up the account. The fourth exceeds the limit of
    // 3, while another client is still served.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) {
      statuses.push((await postFrom('203.0.113.7', forgotPasswordRequest(email))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await postFrom('198.51.100.2', forgotPasswordRequest(ivy.email))).json).toEqual(['SUCCESS']);
  });

  it('mail an address further and further apart, and a few times a day at most, from whichever clients', async () => {
    await behindProxy({ accountMailIntervalMs: 60_000, dailyResetMails: 5 });
    // The minutes at which a mail went out. The waits double from the one-minute interval: 1, 2, 4
    // and 8 minutes give 0, 1, 3, 7 and 15, which uses up the five mails of a day. Minutes 60 and
    // 600 therefore bring none, nor does 1454; 1455 is a full day after minute 15 and brings the
    // next.
    const mailedAt: number[] = [];
    // A request a minute for a while, from ever-changing clients, then a few more until a day is over.
    for (const minute of [...Array.from({ length: 20 }, (_, i) => i), 60, 600, 24 * 60 + 14, 24 * 60 + 15]) {
      service.setNow(new Date(Date.parse('2015-08-24T10:00:00Z') + minute * 60_000).toISOString());
      // The answer is the same whether or not a mail went out, so the outbox has to tell. The
      // remainder gives every minute in the list a different client, which keeps the limit per
      // client out of play.
      expect((await postFrom(`203.0.113.${minute % 250}`, forgotPasswordRequest(ivy.email))).json).toEqual(['SUCCESS']);
      if ((await mailsTo(ivy.email, /reset/)).length > mailedAt.length) mailedAt.push(minute);
    }
    // A day after the last one, the address is forgotten.
    expect(mailedAt).toEqual([0, 1, 3, 7, 15, 24 * 60 + 15]);
    expect((await mailsTo(ivy.email, /reset/)).every((mail) => linksIn(mail).length === 1)).toBe(true);
  });
});

describe('a flood of new limit keys', () => {
  it('frees neither an address\'s wait nor its reset mails of the day', async () => {
    // Room for fewer keys in memory than the flood brings: nothing that counts may give way.
    await behindProxy({ memoryTableLimit: 50_000, loginCheckTtlMs: 0, accountFailureLimit: 3, accountFailureDelayMs: 60_000, accountMailIntervalMs: 60_000 });
    for (let i = 0; i < 3; i++) await postFrom(`203.0.113.${i}`, verifyLoginRequest({ ...ivy, password: `guess${i}` }));
    expect((await postFrom('203.0.113.50', verifyLoginRequest(ivy))).status).toBe(429);
    expect((await postFrom('203.0.113.51', forgotPasswordRequest(ivy.email))).json).toEqual(['SUCCESS']);
    expect((await postFrom('203.0.113.52', forgotPasswordRequest(ivy.email))).json).toEqual(['SUCCESS']);
    expect(await mailsTo(ivy.email, /reset/)).toHaveLength(1);

    // What the cheapest requests with made-up addresses and clients leave behind: each a window of its own.
    const { storage } = service.context;
    const moment = service.context.now().getTime();
    for (let start = 0; start < 60_000; start += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, i) => storage.countHit(JSON.stringify(['flood', start + i]), 24 * 60 * 60 * 1000, moment)));
    }

    expect((await postFrom('203.0.113.53', verifyLoginRequest(ivy))).status).toBe(429);
    expect((await postFrom('203.0.113.54', forgotPasswordRequest(ivy.email))).json).toEqual(['SUCCESS']);
    expect(await mailsTo(ivy.email, /reset/)).toHaveLength(1);
  });
});
