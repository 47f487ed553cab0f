/**
 * The whole service as `npm start` builds it, plus one route that only the benchmark has: it
 * takes the same body through the same schema and the same password check, and stores nothing.
 * It starts with verified accounts and tells its port on its first output line. With DATABASE_URL
 * set, its storage and so the floor's account check are on that PostgreSQL.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../service/app.js';
import { hashPassword } from '../../service/accounts/passwords.js';
import { forAccount } from '../../service/endpoint/forAccount.js';
import { status } from '../../service/endpoint/answers.js';
import { endpointBodySchema, type Fields } from '../../service/endpoint/schema.js';
import { loadSettings } from '../../service/settings.js';
import { ACCOUNTS, accountEmail, FLOOR_PATH, PASSWORD } from './accounts.js';

const NO_LIMIT = 2 ** 31 - 1;
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-bench-'));
const settings = {
  ...loadSettings({ DATABASE_URL: process.env.DATABASE_URL }),
  dataDir,
  distDir: path.join(dataDir, 'no-app'),
  // The run measures the request path, not the limits that keep one client from flooding it or
  // one account from storing more messages than a writer ever would; the largest count that
  // PostgreSQL's limit windows hold.
  clientRateLimit: NO_LIMIT,
  clientHashLimit: NO_LIMIT,
  maxMessagesPerAccount: NO_LIMIT,
  logLevel: 'silent',
};
const { app, context } = await buildApp(settings);

const successWithoutStorage = forAccount(true, async () => status('SUCCESS'));
app.post<{ Body: Fields }>(FLOOR_PATH, { schema: { body: endpointBodySchema } }, async (request, response) => {
  const answer = await successWithoutStorage(request.body, { ...context, log: request.log }, request.ip);
  return response.code(answer.code).send(answer.body);
});

const passwordHash = await hashPassword(PASSWORD, settings.scryptLog2Cost);
for (let index = 0; index < ACCOUNTS; index++) {
  const id = await context.storage.createAccount({ email: accountEmail(index), name: `Writer ${index}`, passwordHash });
  if (id === undefined) throw new Error(`account ${index} was not created`);
  await context.storage.verifyAccount(id);
}

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));

process.once('SIGTERM', () => {
  void app.close().then(() => fs.rm(dataDir, { recursive: true, force: true }));
});
