/*
 * Runs two service processes on one real database and checks that each limit holds for both
 * together. Requests alternate between the services until the limit is used up, then each service
 * gets one more and must refuse it. Without a test database configured the suite is skipped.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgotPasswordRequest, getMsgIdsRequest, registerRequest, verifyLoginRequest, type Field } from '../../protocol/index.ts';
import type { Settings } from '../settings.ts';
import { freshDatabase, testDatabaseUrl } from '../testing/database.ts';
import { startTestService, type TestService } from '../testing/harness.ts';

const LIMIT = 10;
// Every limit out of the way but the one under test.
const OPEN: Partial<Settings> = {
  passwordFailureLimit: 1000, accountFailureLimit: 1000, clientRateLimit: 1000, clientRegisterLimit: 1000, clientHashLimit: 1000,
  clientResetLimit: 1000, trustProxy: ['127.0.0.1'],
};
/** The one client that every request of a case comes from, unless the case names others. */
const ONE_CLIENT = () => '203.0.113.7';

let database: Awaited<ReturnType<typeof freshDatabase>>;
let services: TestService[];

beforeEach(async () => {
  database = await freshDatabase();
  services = [];
});
afterEach(async () => {
  // The services close before the database is dropped, since they still work on it.
  for (const service of services) await service.close();
  await database.drop();
});

// Two service processes behind one balancer: one client's requests land on either.
describe.skipIf(!testDatabaseUrl)('limits shared by two services on one database', () => {
  // Each row names the case, the one limit lowered to 10, the i-th request and the client it comes
  // from. The varying passwords, addresses and clients keep a row to the limit it is about.
  it.each<[string, Partial<Settings>, (i: number) => Field[], (i: number) => string]>([
    ['wrong passwords for one address', { passwordFailureLimit: LIMIT }, (i) => verifyLoginRequest({ email: 'ivy@example.com', password: `guess${i}` }), ONE_CLIENT],
    ['wrong passwords for one address from many clients', { accountFailureLimit: LIMIT },
      (i) => verifyLoginRequest({ email: 'ivy@example.com', password: `guess${i}` }), (i) => `198.51.100.${i}`],
    ['requests of one client', { clientRateLimit: LIMIT }, () => getMsgIdsRequest({ email: 'ivy@example.com', password: 'secret1' }), ONE_CLIENT],
    ['registrations of one client', { clientRegisterLimit: LIMIT }, (i) => registerRequest('Eve', `eve${i}@example.com`, 'secret1'), ONE_CLIENT],
    ['password hashes of one client', { clientHashLimit: LIMIT }, (i) => verifyLoginRequest({ email: `ivy${i}@example.com`, password: 'secret1' }), ONE_CLIENT],
    ['reset requests of one client', { clientResetLimit: LIMIT }, (i) => forgotPasswordRequest(`ivy${i}@example.com`), ONE_CLIENT],
  ])('%s: the limit spread over both, the next one refused by either', async (_, limit, request, client) => {
    const first = await startTestService({ ...OPEN, ...limit, databaseUrl: database.url });
    // Both seal under the same data key, as every process on one database must.
    services.push(first, await startTestService({ ...OPEN, ...limit, databaseUrl: database.url, dataKeyFile: path.join(first.dataDir, 'quillary.key') }));
    const from = (i: number) => ({ 'X-Forwarded-For': client(i) });
    const statuses = [];
    // Five requests land on each service, so a service counting only its own would still be at
    // half the limit when the loop ends.
    for (let i = 0; i < LIMIT; i++) statuses.push((await services[i % 2]?.post(request(i), from(i)))?.status);
    expect(statuses).toEqual(Array(LIMIT).fill(200));
    const refused = await Promise.all(services.map((service, i) => service.post(request(LIMIT), from(LIMIT + i))));
    expect(refused.map((answer) => answer.status)).toEqual([429, 429]);
  });
});
