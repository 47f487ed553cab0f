import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMsgIdsRequest, registerRequest, verifyLoginRequest, type Field } from '../../protocol/index.ts';
import type { Settings } from '../settings';
import { freshDatabase, testDatabaseUrl } from '../testing/database';
import { startTestService, type TestService } from '../testing/harness';

const LIMIT = 10;
// Every limit out of the way but the one under test.
const OPEN: Partial<Settings> = { passwordFailureLimit: 1000, clientRateLimit: 1000, clientRegisterLimit: 1000, clientHashLimit: 1000 };

let database: Awaited<ReturnType<typeof freshDatabase>>;
let services: TestService[];

beforeEach(async () => {
  database = await freshDatabase();
  services = [];
});
afterEach(async () => {
  for (const service of services) await service.close();
  await database.drop();
});

// Two service processes behind one balancer: one client's requests land on either.
describe.skipIf(!testDatabaseUrl)('limits shared by two services on one database', () => {
  it.each<[string, Partial<Settings>, (i: number) => Field[]]>([
    ['wrong passwords for one address', { passwordFailureLimit: LIMIT }, (i) => verifyLoginRequest({ email: 'ivy@example.com', password: `guess${i}` })],
    ['requests of one client', { clientRateLimit: LIMIT }, () => getMsgIdsRequest({ email: 'ivy@example.com', password: 'secret1' })],
    ['registrations of one client', { clientRegisterLimit: LIMIT }, (i) => registerRequest('Eve', `eve${i}@example.com`, 'secret1')],
    ['password hashes of one client', { clientHashLimit: LIMIT }, (i) => verifyLoginRequest({ email: `ivy${i}@example.com`, password: 'secret1' })],
  ])('%s: the limit spread over both, the next one refused by either', async (_, limit, request) => {
    const first = await startTestService({ ...OPEN, ...limit, databaseUrl: database.url });
    // Both seal under the same data key, as every process on one database must.
    services.push(first, await startTestService({ ...OPEN, ...limit, databaseUrl: database.url, dataKeyFile: path.join(first.dataDir, 'quillary.key') }));
    const statuses = [];
    for (let i = 0; i < LIMIT; i++) statuses.push((await services[i % 2]?.post(request(i)))?.status);
    expect(statuses).toEqual(Array(LIMIT).fill(200));
    const refused = await Promise.all(services.map((service) => service.post(request(LIMIT))));
    expect(refused.map((answer) => answer.status)).toEqual([429, 429]);
  });
});
