import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Context } from '../context.ts';
import { mailerOf } from '../openContext.ts';
import type { RecipientOpener } from '../schedule/nextDay.ts';
import { openSqliteStorage } from '../storage/sqlite/open.ts';
import type { LimitStore, Storage } from '../storage/storage.ts';
import { testSettings } from '../testing/harness.ts';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { createMonitor, type Monitor } from '../monitor.ts';
import { operatorAlerts } from './operatorMail.ts';

const PERIOD_MS = 60_000;
const MINUTE_MS = 60_000;
const START = Date.parse('2026-12-24T09:00:00Z');
const AUTH_REFUSED = { code: 535, text: 'Authentication credentials invalid' };

let smtp: TestSmtpServer;
let wall: number;
let stores: Storage[] = [];
beforeEach(async () => {
  smtp = await startSmtpServer();
  wall = START;
});
afterEach(async () => {
  await smtp.close();
  for (const store of stores) await store.close();
  stores = [];
});

/** A throw-away store for the limits that the processes of one test share, as they share a database. */
function sharedStore(): LimitStore {
  // The alerts count in its limits alone, which read no message.
  const store = openSqliteStorage(':memory:', {} as RecipientOpener);
  stores.push(store);
  return store;
}

/** One process's monitor and alerts, mailing the test server on the clock the test moves; processes given one store share it. */
function serviceProcess(limits: LimitStore = sharedStore()) {
  const settings = testSettings('/nowhere', { smtpUrl: smtp.url, operatorEmail: 'ops@example.org', schedulerPeriodMs: PERIOD_MS });
  const monitor = createMonitor(() => wall);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const context = { settings, monitor, log, mailer: mailerOf(settings), storage: limits, wallClock: () => wall } as unknown as Context;
  return { monitor, log, alerts: operatorAlerts(context) };
}

/** A pass that finished with the mail server answering as given. */
function pass(monitor: Monitor, delivery: 'accepted' | 'unavailable') {
  monitor.mailAnswered(delivery === 'accepted' ? { delivery, answer: '250 OK' } : { delivery, step: 'AUTH', answer: '535 Authentication credentials invalid' });
  monitor.passEnded({ sent: 0, warnings: 0, notReached: 0 });
}

/** `count` minutes of passes, each ending with the mail server answering as given, the alerts looking after each. */
async function minutes(count: number, { monitor, alerts }: ReturnType<typeof serviceProcess>, delivery: 'accepted' | 'unavailable') {
  for (let minute = 0; minute < count; minute += 1) {
    wall += MINUTE_MS;
    pass(monitor, delivery);
    await alerts.check();
  }
}

const subjects = () => smtp.mails.map((mail) => [mail.to, mail.subject]);

describe('when mail fails', () => {
  it('tells the operator once after an hour, tries the mail that fails itself again every period with one log line, and once when it mends', async () => {
    const ops = serviceProcess();
    const { monitor, log } = ops;
    smtp.answer('AUTH', AUTH_REFUSED);
    pass(monitor, 'unavailable');
    await minutes(59, ops, 'unavailable');
    // Not yet an hour: nothing was even tried.
    expect(smtp.connections).toBe(0);

    await minutes(2, ops, 'unavailable');
    expect(smtp.connections).toBe(2);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith(
      expect.objectContaining({
        to: 'ops@example.org',
        delivery: 'unavailable',
        subject: 'Quillary: mail has failed for an hour',
        text: expect.stringContaining('The mail server has failed since 2026-12-24T09:00:00Z'),
      }),
      'operator mail not accepted; it is tried again every period until a mail server takes it',
    );

    // The operator's mail server takes it before the passes have seen theirs mend.
    smtp.putRight();
    await minutes(1, ops, 'unavailable');
    expect(subjects()).toEqual([['ops@example.org', 'Quillary: mail has failed for an hour']]);
    expect(smtp.mails[0]?.text).toMatch(/Its last failure: AUTH: 535\.\n/);
    expect(log.info).toHaveBeenCalledWith({ subject: 'Quillary: mail has failed for an hour' }, 'operator mail accepted at last');
    await minutes(10, ops, 'unavailable');
    expect(smtp.mails).toHaveLength(1);

    await minutes(3, ops, 'accepted');
    expect(subjects()).toEqual([
      ['ops@example.org', 'Quillary: mail has failed for an hour'],
      ['ops@example.org', 'Quillary: mail goes out again'],
    ]);
    expect(smtp.mails[1]?.text).toContain('The mail server failed from 2026-12-24T09:00:00Z until 2026-12-24T10:13:00Z. It works again');
  });

  it('sends only the mail of the mending when the one of the failure never got through', async () => {
    const ops = serviceProcess();
    smtp.answer('AUTH', AUTH_REFUSED);
    pass(ops.monitor, 'unavailable');
    await minutes(70, ops, 'unavailable');
    smtp.putRight();
    await minutes(3, ops, 'accepted');
    expect(subjects()).toEqual([['ops@example.org', 'Quillary: mail goes out again']]);
    expect(smtp.mails[0]?.text).toContain('The mail telling of the failure could not be sent while it lasted; the log has it.');
  });

  it('a failure shorter than an hour tells nobody, and a new one counts its hour afresh', async () => {
    const ops = serviceProcess();
    await minutes(50, ops, 'unavailable');
    await minutes(1, ops, 'accepted');
    // Failing from the first of these minutes: 59 minutes at the last.
    await minutes(60, ops, 'unavailable');
    expect(smtp.connections).toBe(0);
    await minutes(1, ops, 'unavailable');
    expect(subjects()).toEqual([['ops@example.org', 'Quillary: mail has failed for an hour']]);
  });

  it('is told by one of the processes on one database, which also tells of the mending', async () => {
    const shared = sharedStore();
    const processes = [serviceProcess(shared), serviceProcess(shared), serviceProcess(shared)];
    for (let minute = 0; minute <= 61; minute += 1) {
      for (const { monitor, alerts } of processes) {
        pass(monitor, 'unavailable');
        await alerts.check();
      }
      wall += MINUTE_MS;
    }
    for (const { monitor, alerts } of processes) {
      pass(monitor, 'accepted');
      await alerts.check();
    }
    expect(subjects()).toEqual([
      ['ops@example.org', 'Quillary: mail has failed for an hour'],
      ['ops@example.org', 'Quillary: mail goes out again'],
    ]);
  });
});

describe('when the passes stop', () => {
  it('tells the operator once when no pass finished for three periods, with what the last failed one said, and once when one finishes again', async () => {
    const { monitor, alerts } = serviceProcess();
    pass(monitor, 'accepted');
    for (let period = 1; period <= 10; period += 1) {
      wall += PERIOD_MS;
      monitor.passFailed('Error: Connection terminated unexpectedly');
      await alerts.check();
      if (period === 2) expect(smtp.mails).toEqual([]);
    }
    expect(subjects()).toEqual([['ops@example.org', 'Quillary: the scheduler has stopped']]);
    expect(smtp.mails[0]?.text).toContain('No scheduler pass has finished since 2026-12-24T09:00:00Z, though one is due every 60 seconds');
    expect(smtp.mails[0]?.text).toContain('The last pass that failed said: Error: Connection terminated unexpectedly.');

    pass(monitor, 'accepted');
    await alerts.check();
    await alerts.check();
    expect(subjects()).toEqual([
      ['ops@example.org', 'Quillary: the scheduler has stopped'],
      ['ops@example.org', 'Quillary: the scheduler runs again'],
    ]);
  });

  it('is told by each process whose own passes stopped', async () => {
    const shared = sharedStore();
    const processes = [serviceProcess(shared), serviceProcess(shared)];
    wall += 3 * PERIOD_MS;
    for (const { alerts } of processes) await alerts.check();
    expect(subjects()).toEqual([
      ['ops@example.org', 'Quillary: the scheduler has stopped'],
      ['ops@example.org', 'Quillary: the scheduler has stopped'],
    ]);
  });
});
