/**
 * The service's figures: how many MSG_STORE requests it answers with "SUCCESS" per second
 * beside a route that does everything but store, and one scheduler pass over many messages.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import autocannon from 'autocannon';
import { msgStoreRequest } from '../protocol/index.ts';
import { encodeFields } from '../app/server/encoding';
import { inTurns, median, record, RUNS } from './figures';
import { messageFields } from './pages/sample';
import { ACCOUNTS, accountEmail, FLOOR_PATH, PASSWORD } from './service/accounts';

const CONNECTIONS = 50;
const SECONDS = 3;
const SUCCESS = JSON.stringify(['SUCCESS']);

async function startBenchService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [resolve('build/bench/service/floorServer.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [first] = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next().then((line) => [line.value as string | undefined]);
  if (!first) throw new Error('the benchmark service did not start');
  const { port } = JSON.parse(first) as { port: number };
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** Bodies of distinct messages, spread over every account in turn. */
const storeBody = (n: number): string =>
  encodeFields(msgStoreRequest(n, { email: accountEmail(n % ACCOUNTS), password: PASSWORD }, messageFields(n)));

let sent = 0;

/** Replies with "SUCCESS" per second from `CONNECTIONS` connections posting to `path`. */
async function successesPerSecond(url: string, path: string): Promise<number> {
  let successes = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        setupRequest: (request) => ({ ...request, body: storeBody(sent++) }),
        onResponse: (status, body) => {
          if (status === 200 && body === SUCCESS) successes++;
        },
      },
    ],
  });
  if (result.errors > 0) throw new Error(`${result.errors} requests failed`);
  return successes / SECONDS;
}

test('MSG_STORE throughput', async () => {
  test.setTimeout(180_000);
  const service = await startBenchService();
  try {
    const { figures, floors } = await inTurns(
      RUNS,
      () => successesPerSecond(service.url, '/quillary.pl'),
      () => successesPerSecond(service.url, FLOOR_PATH),
    );
    const value = median(figures);
    const floor = median(floors);
    const figure = record({ name: 'Service: MSG_STORE replies with SUCCESS per second, 50 connections', unit: '/s', value, floor, budget: '≥ 0.5 × floor', pass: value >= 0.5 * floor });
    expect(figure.pass, `${value} against ${floor}`).toBe(true);
  } finally {
    service.stop();
  }
});

test('one scheduler pass with 100,000 stored messages, 1,000 due', () => {
  record({
    name: 'Service: one scheduler pass, 100,000 stored messages of which 1,000 due',
    unit: 'ms',
    value: undefined,
    budget: '≤ 2 × the pass over 1,000 messages all due',
    pass: undefined,
    note: 'a pass reads every stored message until storage has an index on the next sending; measured once that lands',
  });
});
