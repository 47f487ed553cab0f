/*
 * Drives the scheduler loop on fake timers, with the sending pass mocked and a stub context in
 * place of storage, mailer, monitor and log. By default a pass stays open until the test calls
 * `endPass`, which lets the first tests hold one across several periods; the later tests let
 * passes resolve at once and script the mail server check instead. The mocks are shared by the
 * whole file, so their state must be put back after each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Context } from '../context.ts';
import { startScheduler } from './loop.ts';
import { sendDue, type PassReport } from './sendDue.ts';

// Vitest hoists this above the imports, so the loop gets the same mock that the tests steer.
vi.mock('./sendDue.ts', () => ({ sendDue: vi.fn() }));

const PERIOD_MS = 1000;
const REPORT: PassReport = { sent: 1, pending: 0, held: 0, warnings: 0, notReached: 0 };
const context = {
  settings: { schedulerPeriodMs: PERIOD_MS },
  log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  storage: { dropUnverifiedAccounts: vi.fn(async () => 2) },
  mailer: { check: vi.fn(async () => ({ ok: true, line: 'mail server answers' })) },
  monitor: { passEnded: vi.fn(), passFailed: vi.fn(), mailChecked: vi.fn() },
  // Fixed, so the first test can expect exactly 5000 to reach `dropUnverifiedAccounts`.
  now: () => new Date(5000),
  syncClock: async () => {},
} as unknown as Context;

/** Passes that last until the test ends them, as a pass waiting on a slow mail server does. */
let endPass: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  // Each call replaces `endPass`, so it ends the latest pass started.
  vi.mocked(sendDue).mockImplementation(() => new Promise<PassReport>((resolve) => (endPass = () => resolve(REPORT))));
});
afterEach(() => {
  vi.useRealTimers();
  // The reset also discards queued one-time results; `clearAllMocks` forgets calls but keeps the
  // stub context's implementations.
  vi.mocked(sendDue).mockReset();
  vi.clearAllMocks();
});

it('stopping waits for the pass in progress, and no pass starts after it', async () => {
  const stop = startScheduler(context);
  await vi.advanceTimersByTimeAsync(0);
  expect(sendDue).toHaveBeenCalledTimes(1);
  let stopped = false;
  const stopping = stop().then(() => (stopped = true));
  // Five periods go by with the pass still open, so a stop that merely waited out a timer would
  // show here.
  await vi.advanceTimersByTimeAsync(5 * PERIOD_MS);
  expect(stopped).toBe(false);

  endPass();
  await stopping;
  await vi.advanceTimersByTimeAsync(5 * PERIOD_MS);
  expect(sendDue).toHaveBeenCalledTimes(1);
  expect(context.log.info).toHaveBeenCalledWith(REPORT, 'scheduler pass');
  expect(context.storage.dropUnverifiedAccounts).toHaveBeenCalledWith(5000);
  expect(context.log.error).not.toHaveBeenCalled();
});

it('runs a pass every period, never two at once, and stops at once between passes', async () => {
  const stop = startScheduler(context);
  // The first pass is still open after three periods, hence one call and not four.
  await vi.advanceTimersByTimeAsync(3 * PERIOD_MS);
  expect(sendDue).toHaveBeenCalledTimes(1);
  endPass();
  await vi.advanceTimersByTimeAsync(PERIOD_MS);
  expect(sendDue).toHaveBeenCalledTimes(2);
  endPass();
  // Lets the loop take in the end of the second pass, so that `stop` is called between passes.
  await vi.advanceTimersByTimeAsync(0);

  await stop();
  await vi.advanceTimersByTimeAsync(5 * PERIOD_MS);
  expect(sendDue).toHaveBeenCalledTimes(2);
});

it('says at start what the mail server answered, and asks again each pass until it answers well', async () => {
  vi.mocked(context.mailer.check)
    .mockResolvedValueOnce({ ok: false, line: 'mail server cannot be used: AUTH: 535 Authentication failed', step: 'AUTH', answer: '535 Authentication failed' })
    .mockResolvedValueOnce({ ok: false, line: 'mail server cannot be used: connection: ECONNREFUSED', step: 'connection', answer: 'ECONNREFUSED' });
  // Passes must end by themselves here: with the held ones from `beforeEach`, `stop` would wait
  // for ever.
  vi.mocked(sendDue).mockResolvedValue(REPORT);
  const stop = startScheduler(context);
  // The first pass starts at time 0, so four periods make five passes. The checks go failed,
  // failed, well, and then cease: three in all.
  await vi.advanceTimersByTimeAsync(4 * PERIOD_MS);
  await stop();
  expect(context.mailer.check).toHaveBeenCalledTimes(3);
  expect(vi.mocked(context.log.error).mock.calls.map(([, line]) => line)).toEqual([
    'mail server cannot be used: AUTH: 535 Authentication failed',
    'mail server cannot be used: connection: ECONNREFUSED',
  ]);
  expect(context.log.info).toHaveBeenCalledWith({}, 'mail server answers');
  // A failed check never stops the passes.
  expect(sendDue).toHaveBeenCalledTimes(5);
});

it('asks the mail server again after a pass it failed in, and logs a failure at the same step once, not once a pass', async () => {
  const refused = { ok: false, line: 'mail server cannot be used: AUTH: 535 Authentication failed', step: 'AUTH', answer: '535 Authentication failed' } as const;
  vi.mocked(context.mailer.check)
    .mockResolvedValueOnce({ ok: true, line: 'mail server answers' })
    .mockResolvedValueOnce(refused)
    .mockResolvedValueOnce(refused)
    .mockResolvedValueOnce(refused);
  // The pass itself resolves; the failure travels in its report, and that is what brings the
  // checks back after a good first one.
  const failed = { ...REPORT, sent: 0, mailServerFailure: { step: 'AUTH', answer: '535 Authentication failed' } };
  vi.mocked(sendDue).mockResolvedValueOnce(failed).mockResolvedValue(REPORT);
  const stop = startScheduler(context);
  await vi.advanceTimersByTimeAsync(4 * PERIOD_MS);
  await stop();
  // Nothing was due after the failed pass: only the checks could see the server mend.
  expect(context.mailer.check).toHaveBeenCalledTimes(5);
  // Three refusals at the same step give one error line, while the monitor below is still told of
  // each check.
  expect(vi.mocked(context.log.error).mock.calls.map(([, line]) => line)).toEqual([refused.line]);
  expect(vi.mocked(context.monitor.mailChecked).mock.calls.map(([check]) => check.ok)).toEqual([true, false, false, false, true]);
  expect(vi.mocked(context.monitor.passEnded).mock.calls).toEqual([[failed], [REPORT], [REPORT], [REPORT], [REPORT]]);
});
