import { afterEach, describe, expect, it, vi } from 'vitest';
import { msgStoreRequest, type MessageObject } from '../../protocol/index.ts';
import type { Context } from '../context.ts';
import { startScheduler } from '../sending/loop.ts';
import type { Settings } from '../settings.ts';
import { registerVerified, startTestService, type TestService } from '../testing/harness.ts';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { DATABASE_ANSWER_MS, healthOf } from './health.ts';
import { createMonitor } from '../monitor.ts';

const ann = { email: 'ann@example.com', password: 'secret1' };
const PERIOD_MS = 60_000;
const START = Date.parse('2015-08-25T06:00:00Z');

/** A message of Ann's on 25-Aug-2015 to Bob and Carol. */
const dated: MessageObject = {
  to_address: 'bob@example.com ; carol@example.org ; ',
  subject: 'Goodbye',
  body: 'Dear friends',
  send_option: '1',
  send_option_value: '25-Aug-2015',
  repeat_type: '0',
  repeat_num: 'NaN',
};

let service: TestService;
let smtp: TestSmtpServer;
let wall = START;
let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing) await close();
  closing = [];
});

/** A service mailing the test server, its clocks at 06:00 of 25-Aug-2015 until the test moves them, Ann's message due. */
async function setUp(settings: Partial<Settings> = {}) {
  wall = START;
  smtp = await startSmtpServer();
  service = await startTestService(
    { smtpUrl: smtp.url, schedulerPeriodMs: PERIOD_MS, ...settings },
    { now: new Date(START).toISOString(), wallClock: () => wall },
  );
  closing = [() => service.close(), () => smtp.close()];
  await registerVerified(service, ann.email, ann.password, 'Ann', async () => smtp.mails);
  expect((await service.post(msgStoreRequest(1, ann, dated))).json).toEqual(['SUCCESS']);
}

/** One scheduler pass as the running service makes it: started, then stopped once it has ended. */
const onePass = () => startScheduler(service.context)();

const get = async (path: string, headers: Record<string, string> = {}) => {
  const response = await fetch(`${service.url}${path}`, { headers });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
};

/** The samples of the metrics text, as `name{labels}` to value. */
async function metrics(): Promise<Record<string, number>> {
  const { status, text } = await get('/metrics');
  expect(status).toBe(200);
  const samples = text.split('\n').filter((line) => line && !line.startsWith('#'));
  return Object.fromEntries(samples.map((line) => [line.slice(0, line.lastIndexOf(' ')), Number(line.slice(line.lastIndexOf(' ') + 1))]));
}

describe('/metrics', () => {
  it('counts the passes, their mails by what the server said, the requests by name and status, and how long the oldest due sending waits', async () => {
    await setUp();
    smtp.answer('RCPT TO', { code: 550, text: 'no such user', to: 'carol@example.org' });
    await service.post([['request', 'MSG_STORE']]);
    const before = await metrics();
    // Due since midnight, six hours ago.
    expect(before['quillary_oldest_due_sending_age_seconds']).toBe(6 * 3600);
    expect(before['quillary_scheduler_passes_total{outcome="completed"}']).toBe(0);

    await onePass();
    expect(await metrics()).toMatchObject({
      'quillary_scheduler_passes_total{outcome="completed"}': 1,
      'quillary_scheduler_passes_total{outcome="failed"}': 0,
      'quillary_scheduler_last_pass_timestamp_seconds': START / 1000,
      'quillary_sendings_sent_total': 1,
      'quillary_mails_total{outcome="accepted"}': 1,
      'quillary_mails_total{outcome="refused"}': 1,
      'quillary_mails_total{outcome="deferred"}': 0,
      'quillary_mail_failing_since_timestamp_seconds': 0,
      'quillary_database_up': 1,
      'quillary_oldest_due_sending_age_seconds': 0,
      'quillary_requests_total{request="REGISTER",status="200"}': 1,
      'quillary_requests_total{request="MSG_STORE",status="200"}': 1,
      // The fields were missing.
      'quillary_requests_total{request="MSG_STORE",status="400"}': 1,
      // The scrape before; this one is counted once it is answered.
      'quillary_requests_total{request="GET /metrics",status="200"}': 1,
    });
  });

  it('counts the mail server\'s failures by step and says since when mail fails; a pass in which it failed is still a pass', async () => {
    await setUp();
    smtp.answer('AUTH', { code: 535, text: 'Authentication credentials invalid' });
    await onePass();
    const failing = await metrics();
    // The check before the pass, and the pass's own try.
    expect(failing['quillary_mail_server_failures_total{step="AUTH"}']).toBe(2);
    expect(failing['quillary_mails_total{outcome="unavailable"}']).toBe(1);
    expect(failing['quillary_mail_failing_since_timestamp_seconds']).toBe(START / 1000);
    expect(failing['quillary_scheduler_passes_total{outcome="completed"}']).toBe(1);
    expect(failing['quillary_oldest_due_sending_age_seconds']).toBe(6 * 3600);

    smtp.putRight();
    wall += PERIOD_MS;
    await onePass();
    expect(await metrics()).toMatchObject({
      'quillary_mail_failing_since_timestamp_seconds': 0,
      'quillary_mails_total{outcome="accepted"}': 2,
      'quillary_oldest_due_sending_age_seconds': 0,
    });
  });

  it('is in Prometheus\'s text format, every family with its help and type', async () => {
    await setUp();
    const { type, text } = await get('/metrics');
    expect(type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const lines = text.trimEnd().split('\n');
    for (const [index, line] of lines.entries()) {
      if (line.startsWith('# HELP ')) expect(lines[index + 1]).toMatch(new RegExp(`^# TYPE ${line.split(' ')[2]} (counter|gauge)$`));
      else if (!line.startsWith('# TYPE ')) expect(line).toMatch(/^quillary_[a-z_]+(\{[a-z]+="[^"\\\n]*"(,[a-z]+="[^"\\\n]*")*\})? -?[0-9.e+]+$/);
    }
  });

  it.each<{ status: number; asker: string; headers: Record<string, string>; metricsToken: string }>([
    { status: 200, asker: 'a scraper on this machine', headers: {}, metricsToken: '' },
    { status: 403, asker: 'a request a proxy passed on', headers: { 'x-forwarded-for': '203.0.113.9' }, metricsToken: '' },
    {
      status: 200,
      asker: 'a request a proxy passed on, with the token',
      headers: { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer 0123456789abcdef0123' },
      metricsToken: '0123456789abcdef0123',
    },
    {
      status: 403,
      asker: 'a request a proxy passed on, with another token',
      headers: { forwarded: 'for=203.0.113.9', authorization: 'Bearer 0123456789abcdef0124' },
      metricsToken: '0123456789abcdef0123',
    },
  ])('answers $status to $asker', async ({ headers, metricsToken, status }) => {
    await setUp({ metricsToken });
    expect((await get('/metrics', headers)).status).toBe(status);
  });
});

describe('/health', () => {
  it('is ready while the database answers and a pass finished within two periods; otherwise 503 with the reason', async () => {
    await setUp();
    const health = async () => {
      const { status, text } = await get('/health');
      return [status, JSON.parse(text) as unknown];
    };
    // Just started, its first pass not finished yet.
    expect(await health()).toEqual([200, { status: 'ready' }]);
    wall += 2 * PERIOD_MS + 1000;
    expect(await health()).toEqual([503, { status: 'not ready', reason: 'no scheduler pass has finished since the start (one is due every 60 seconds)' }]);
    await onePass();
    expect(await health()).toEqual([200, { status: 'ready' }]);
    wall += 3 * PERIOD_MS;
    expect(await health()).toEqual([503, { status: 'not ready', reason: 'no scheduler pass has finished for 180 seconds (one is due every 60 seconds)' }]);

    await onePass();
    const store = service.context.storage;
    vi.spyOn(store, 'oldestDueDay').mockRejectedValue(new Error('Connection terminated unexpectedly'));
    // The rate limit counts in the database too: a probe must not fail with it.
    expect(await health()).toEqual([503, { status: 'not ready', reason: 'the database does not answer' }]);
    const down = await metrics();
    expect(down['quillary_database_up']).toBe(0);
    expect(down['quillary_oldest_due_sending_age_seconds']).toBeUndefined();
  });
});

it('a database that hangs is not ready once a probe has waited long enough', async () => {
  vi.useFakeTimers();
  try {
    const context = {
      storage: { oldestDueDay: () => new Promise(() => {}) },
      settings: { schedulerPeriodMs: PERIOD_MS, timeZone: 'UTC' },
      monitor: createMonitor(() => 0),
      now: () => new Date(0),
      wallClock: () => 0,
    } as unknown as Context;
    const answer = healthOf(context);
    await vi.advanceTimersByTimeAsync(DATABASE_ANSWER_MS);
    expect(await answer).toEqual({ ready: false, reason: 'the database does not answer' });
  } finally {
    vi.useRealTimers();
  }
});
