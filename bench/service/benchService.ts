/**
 * The whole service as `npm start` builds it. It stores the writers and their messages, unless
 * BENCH_SEEDED says that another process did, and tells its port on its first output line.
 * With DATABASE_URL set, its storage is on that PostgreSQL, its texts sealed under
 * QUILLARY_DATA_KEY where that is set.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../service/app.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { loadSettings } from '../../service/settings.ts';
import type { Storage } from '../../service/storage/storage.ts';
import { benchMessage, HOLDINGS, PASSWORD, WRITERS, writerEmail, type Holding } from './accounts.ts';

const NO_LIMIT = 2 ** 31 - 1;
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-bench-'));
const settings = {
  ...loadSettings({ DATABASE_URL: process.env.DATABASE_URL, QUILLARY_DATA_KEY: process.env.QUILLARY_DATA_KEY }),
  dataDir,
  distDir: path.join(dataDir, 'no-app'),
  // The run measures the request path, not the limits that keep one client from flooding it;
  // the largest count that PostgreSQL's limit windows hold. The load names a client for each of
  // its connections, as many people's phones would be.
  clientRateLimit: NO_LIMIT,
  clientHashLimit: NO_LIMIT,
  trustProxy: ['loopback'],
  logLevel: 'silent',
};
const { app, context } = await buildApp(settings);

async function storeWriter(storage: Storage, holding: Holding, index: number, passwordHash: string): Promise<void> {
  const id = await storage.createAccount({ email: writerEmail(holding, index), name: `Writer ${index}`, passwordHash });
  if (id === undefined) throw new Error(`writer ${holding} ${index} was not created`);
  await storage.verifyAccount(id);
  for (let n = 1; n <= HOLDINGS[holding]; n++) {
    const outcome = await storage.storeMessage(id, n, benchMessage(n), '2031-01-01', { maxMessages: settings.maxMessagesPerAccount, maxBytes: settings.maxStoredBytesPerAccount });
    if (outcome !== 'stored') throw new Error(`a message was refused: ${outcome}`);
  }
}

if (!process.env.BENCH_SEEDED) {
  const passwordHash = await hashPassword(PASSWORD, settings.scryptLog2Cost);
  const writers = (Object.keys(HOLDINGS) as Holding[]).flatMap((holding) => Array.from({ length: WRITERS }, (_, index) => ({ holding, index })));
  await Promise.all(writers.map(({ holding, index }) => storeWriter(context.storage, holding, index, passwordHash)));
}

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));

process.once('SIGTERM', () => {
  void app.close().then(() => fs.rm(dataDir, { recursive: true, force: true }));
});
