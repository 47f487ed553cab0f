/**
 * The service's figures: how many MSG_STORE requests it answers with "SUCCESS" per second
 * beside a route that does everything but store, and one scheduler pass over many messages;
 * each on SQLite, then on a throw-away PostgreSQL cluster.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import autocannon from 'autocannon';
import { encodeFields, msgStoreRequest } from '../protocol/index.ts';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { inTurns, median, record, RUNS, timeBudget } from './figures';
import { messageFields } from './pages/sample';
import { ACCOUNTS, accountEmail, FLOOR_PATH, PASSWORD } from './service/accounts';

const CONNECTIONS = 50;
const SECONDS = 3;
const SUCCESS = JSON.stringify(['SUCCESS']);
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** The storage a figure runs on: SQLite in a temporary folder, or the PostgreSQL that `DATABASE_URL` names. */
interface Engine {
  label: string;
  env(): NodeJS.ProcessEnv;
}

const runOn = (script: string, engine: Engine) =>
  spawn(process.execPath, [resolve('build/bench/service', script)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...engine.env() } });

async function startBenchService(engine: Engine): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = runOn('floorServer.js', engine);
  const [first] = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next().then((line) => [line.value as string | undefined]);
  if (!first) throw new Error('the benchmark service did not start');
  const { port } = JSON.parse(first) as { port: number };
  // Stopped once it has closed its pool, so the cluster is not taken away from under it.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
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
        headers: FORM,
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

// Fewer first checks at once than the service's hash threads and queue take, so none is turned away as busy.
const CHECKS_AT_ONCE = 10;

/**
 * A running service has checked its users' passwords before and remembers it; the first check
 * of each account costs a full scrypt, which would otherwise fall into the first runs.
 */
async function rememberEveryPasswordCheck(url: string): Promise<void> {
  for (let first = 0; first < ACCOUNTS; first += CHECKS_AT_ONCE) {
    await Promise.all(
      Array.from({ length: CHECKS_AT_ONCE }, async () => {
        const response = await fetch(`${url}/quillary.pl`, {
          method: 'POST',
          headers: FORM,
          body: storeBody(sent++),
        });
        const answer = await response.text();
        if (answer !== SUCCESS) throw new Error(`a store was refused: ${response.status} ${answer}`);
      }),
    );
  }
}

function serviceFigures(engine: Engine): void {
  test(`MSG_STORE throughput${engine.label}`, async () => {
    test.setTimeout(180_000);
    const service = await startBenchService(engine);
    try {
      await rememberEveryPasswordCheck(service.url);
      const { figures, floors } = await inTurns(
        RUNS,
        () => successesPerSecond(service.url, '/quillary.pl'),
        () => successesPerSecond(service.url, FLOOR_PATH),
      );
      const value = median(figures);
      const floor = median(floors);
      const figure = record({ name: `Service: MSG_STORE replies with SUCCESS per second, 50 connections${engine.label}`, unit: '/s', value, floor, budget: '≥ 0.5 × floor', pass: value >= 0.5 * floor });
      expect(figure.pass, `${value} against ${floor}`).toBe(true);
    } finally {
      await service.stop();
    }
  });

  test(`one scheduler pass with 100,000 stored messages, 1,000 due${engine.label}`, async () => {
    test.setTimeout(180_000);
    const child = runOn('schedulerPass.js', engine);
    let output = '';
    for await (const chunk of child.stdout) output += String(chunk);
    const { figures, floors } = JSON.parse(output) as { figures: number[]; floors: number[] };
    const figure = record(timeBudget(`Service: one scheduler pass, 100,000 stored messages of which 1,000 due${engine.label}`, median(figures), median(floors), 2));
    expect(figure.pass, `${figure.value} against ${figure.floor}`).toBe(true);
  });
}

serviceFigures({ label: '', env: () => ({ DATABASE_URL: '' }) });

test.describe('on PostgreSQL', () => {
  let cluster: Cluster | undefined;
  test.beforeAll(async () => {
    cluster = await startCluster();
  });
  test.afterAll(() => cluster?.stop());
  serviceFigures({
    label: ' (PostgreSQL)',
    env: () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      return { DATABASE_URL: cluster.url };
    },
  });
});
