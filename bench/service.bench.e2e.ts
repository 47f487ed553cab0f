/**
 * The service's figures: how many MSG_STORE and GET_MSG_IDS requests it answers with "SUCCESS"
 * per second for writers holding as many messages as an account may keep, beside a floor that
 * does the same work and shares none of its code (`service/floors/requestFloor.ts`) and beside
 * writers holding one; the same through four processes on one PostgreSQL; and one scheduler
 * pass over many messages beside the floor's pass. Each on SQLite, then on a throw-away
 * PostgreSQL cluster.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { encodeFields, getMsgIdsRequest } from '../protocol/index.ts';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { clusterStatement } from '../service/testing/database.ts';
import { allInTurns, median, rateBudget, record, RUNS, timeBudget, type Figure } from './figures.ts';
import { HOLDINGS, PASSWORD, WRITERS, writerEmail, type Holding } from './service/accounts.ts';
import type { Load, Measured } from './service/load.ts';

/** Connections of each load, spread over its generators: as many requests at once as a busy hour of many phones. */
const CONNECTIONS = 48;
const GENERATORS = 4;
const SECONDS = 2;
const PROCESSES = 4;

/** The storage a figure runs on: SQLite in a temporary folder, or the PostgreSQL that `DATABASE_URL` names. */
interface Engine {
  label: string;
  env(): NodeJS.ProcessEnv;
}

const runOn = (script: string, engine: Engine, args: string[] = [], env: NodeJS.ProcessEnv = {}) =>
  spawn(process.execPath, [resolve('build/bench/service', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...engine.env(), ...env },
  });

const firstLine = async (child: ReturnType<typeof runOn>): Promise<string> => {
  const { value } = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  if (typeof value !== 'string') throw new Error(`${child.spawnfile} ended without a word`);
  return value;
};

interface BenchService {
  url: string;
  stop(): Promise<void>;
}

let databases = 0;

/**
 * On PostgreSQL a database of its own for each set of service processes, so that what one figure
 * stored never meets the next, and the data key that all of them seal its texts under.
 */
async function freshDatabase(engine: Engine): Promise<NodeJS.ProcessEnv> {
  const clusterUrl = engine.env().DATABASE_URL;
  if (!clusterUrl) return {};
  const name = `bench_${databases++}`;
  await clusterStatement(clusterUrl, `CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString(), QUILLARY_DATA_KEY: randomBytes(32).toString('base64') };
}

async function startProcess(script: string, engine: Engine, env: NodeJS.ProcessEnv): Promise<BenchService> {
  const child = runOn(script, engine, [], env);
  // Stopped once it has closed its pool, so the cluster is not taken away from under it.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const { port } = JSON.parse(await firstLine(child)) as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const startBenchService = (engine: Engine, database: NodeJS.ProcessEnv, seeded: boolean) =>
  startProcess('benchService.js', engine, { ...database, ...(seeded && { BENCH_SEEDED: '1' }) });

/** The floor of the requests on a storage of its own, holding the same writers. */
async function startRequestFloor(engine: Engine): Promise<BenchService> {
  const floor = await startProcess('floors/requestFloor.js', engine, await freshDatabase(engine));
  try {
    await rememberEveryPasswordCheck(floor.url);
    return floor;
  } catch (error) {
    await floor.stop();
    throw error;
  }
}

/** `count` processes of the service on one storage: the first stores the writers, the others find them. */
async function startBenchServices(engine: Engine, count: number): Promise<BenchService[]> {
  const database = await freshDatabase(engine);
  const first = await startBenchService(engine, database, false);
  const others = await Promise.allSettled(Array.from({ length: count - 1 }, () => startBenchService(engine, database, true)));
  const services = [first, ...others.flatMap((started) => (started.status === 'fulfilled' ? [started.value] : []))];
  try {
    const failed = others.find((started) => started.status === 'rejected');
    if (failed) throw failed.reason;
    await Promise.all(services.map((service) => rememberEveryPasswordCheck(service.url)));
    return services;
  } catch (error) {
    // A figure that cannot start leaves no service running behind it.
    await stopAll(services);
    throw error;
  }
}

const stopAll = (services: readonly BenchService[]) => Promise.all(services.map((service) => service.stop()));

// Fewer first checks at once than the service's hash threads and queue take, so none is turned away as busy.
const CHECKS_AT_ONCE = 10;

/**
 * A running service has checked its users' passwords before and remembers it; the first check
 * of each account costs a full scrypt, which would otherwise fall into the first runs.
 */
async function rememberEveryPasswordCheck(url: string): Promise<void> {
  const writers = (Object.keys(HOLDINGS) as Holding[]).flatMap((holding) => Array.from({ length: WRITERS }, (_, index) => writerEmail(holding, index)));
  for (let first = 0; first < writers.length; first += CHECKS_AT_ONCE) {
    await Promise.all(
      writers.slice(first, first + CHECKS_AT_ONCE).map(async (email) => {
        const response = await fetch(`${url}/quillary.pl`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: encodeFields(getMsgIdsRequest({ email, password: PASSWORD })),
        });
        const answer = await response.text();
        if (!answer.startsWith('["SUCCESS"')) throw new Error(`a login was refused: ${response.status} ${answer}`);
      }),
    );
  }
}

/** Answers with "SUCCESS" per second, from the generators' connections spread over the services at `urls`. */
async function successesPerSecond(urls: readonly string[], measured: Measured, holding: Holding): Promise<number> {
  const rates = await Promise.all(
    Array.from({ length: GENERATORS }, async (_, generator) => {
      const load: Load = { url: urls[generator % urls.length] ?? '', connections: CONNECTIONS / GENERATORS, seconds: SECONDS, measured, holding, generator };
      const { perSecond } = JSON.parse(await firstLine(runOn('load.js', { label: '', env: () => ({}) }, [JSON.stringify(load)]))) as { perSecond: number };
      return perSecond;
    }),
  );
  return rates.reduce((sum, rate) => sum + rate, 0);
}

const medians = <K extends string>(runs: Record<K, number[]>): Record<K, number> =>
  Object.fromEntries(Object.entries<number[]>(runs).map(([key, values]) => [key, median(values)])) as Record<K, number>;

const expectMet = (figures: readonly Figure[]) =>
  expect(figures.filter((figure) => figure.pass === false).map((figure) => `${figure.name}: ${figure.value} against ${figure.floor}`)).toEqual([]);

function serviceFigures(engine: Engine): void {
  test(`MSG_STORE and GET_MSG_IDS throughput beside their floor, and full accounts beside one-message ones${engine.label}`, async () => {
    test.setTimeout(400_000);
    const services = await startBenchServices(engine, 1);
    const urls = services.map((service) => service.url);
    try {
      services.push(await startRequestFloor(engine));
      const floor = services.slice(1).map((service) => service.url);
      const rate = medians(
        await allInTurns(RUNS, {
          storeFloor: () => successesPerSecond(floor, 'MSG_STORE', 'full'),
          storeFull: () => successesPerSecond(urls, 'MSG_STORE', 'full'),
          storeOne: () => successesPerSecond(urls, 'MSG_STORE', 'one'),
          idsFloor: () => successesPerSecond(floor, 'GET_MSG_IDS', 'full'),
          idsFull: () => successesPerSecond(urls, 'GET_MSG_IDS', 'full'),
          idsOne: () => successesPerSecond(urls, 'GET_MSG_IDS', 'one'),
        }),
      );
      const request = (name: string) => `Service: ${name} replies with SUCCESS per second, ${CONNECTIONS} connections, writers holding 500 messages`;
      expectMet([
        record(rateBudget(`${request('MSG_STORE')}, against its floor${engine.label}`, rate.storeFull, rate.storeFloor, 0.7)),
        record(rateBudget(`${request('MSG_STORE')}, against writers holding 1${engine.label}`, rate.storeFull, rate.storeOne, 0.8)),
        record(rateBudget(`${request('GET_MSG_IDS')}, against its floor${engine.label}`, rate.idsFull, rate.idsFloor, 0.9)),
        record(rateBudget(`${request('GET_MSG_IDS')}, against writers holding 1${engine.label}`, rate.idsFull, rate.idsOne, 0.8)),
      ]);
    } finally {
      await stopAll(services);
    }
  });

  test(`one scheduler pass with 100,000 stored messages, 1,000 due${engine.label}`, async () => {
    test.setTimeout(180_000);
    const child = runOn('schedulerPass.js', engine);
    let output = '';
    for await (const chunk of child.stdout) output += String(chunk);
    const passes = JSON.parse(output) as { many: number[]; dueOnly: number[]; floor: number[]; due: number };
    const pass = median(passes.many);
    expectMet([
      record(timeBudget(`Service: one scheduler pass, 100,000 stored messages of which 1,000 due, against 1,000 all due${engine.label}`, pass, median(passes.dueOnly), 2)),
      record(timeBudget(`Service: that pass for each due message, against its floor${engine.label}`, pass / passes.due, median(passes.floor) / passes.due, 1.7)),
    ]);
  });
}

serviceFigures({ label: '', env: () => ({ DATABASE_URL: '' }) });

test.describe('on PostgreSQL', () => {
  let cluster: Cluster | undefined;
  test.beforeAll(async () => {
    cluster = await startCluster();
  });
  test.afterAll(() => cluster?.stop());
  const postgres: Engine = {
    label: ' (PostgreSQL)',
    env: () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      return { DATABASE_URL: cluster.url };
    },
  };
  serviceFigures(postgres);

  test(`MSG_STORE throughput through ${PROCESSES} processes on one PostgreSQL, beside one`, async () => {
    test.setTimeout(300_000);
    const services = await startBenchServices(postgres, PROCESSES);
    const urls = services.map((service) => service.url);
    try {
      const rate = medians(
        await allInTurns(RUNS, {
          one: () => successesPerSecond(urls.slice(0, 1), 'MSG_STORE', 'full'),
          all: () => successesPerSecond(urls, 'MSG_STORE', 'full'),
        }),
      );
      const name = `Service: MSG_STORE replies with SUCCESS per second, ${CONNECTIONS} connections, writers holding 500 messages, ${PROCESSES} processes on one PostgreSQL against 1`;
      expectMet([record(rateBudget(name, rate.all, rate.one, 2.5))]);
    } finally {
      await stopAll(services);
    }
  });
});
