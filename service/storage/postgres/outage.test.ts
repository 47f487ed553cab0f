/*
 * Takes the database away beneath a running service and gives it back, sending the same login
 * request before, during and after, so that only the database's state can explain the differing
 * answers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { verifyLoginRequest } from '../../../protocol/index.ts';
import { startCluster, type Cluster } from '../../../scripts/postgres-cluster.mjs';
import { testDatabaseUrl } from '../../testing/database.ts';
import { registerVerified, startTestService, type TestService } from '../../testing/harness.ts';

// A cluster of its own: stopping the one the other tests share would fail them.
let cluster: Cluster;
let service: TestService;
const ann = { email: 'ann@example.com', password: 'secret1' };

beforeAll(async () => {
  // Leaves `cluster` and `service` unassigned, so `afterAll` has to return on the same condition.
  if (!testDatabaseUrl) return;
  cluster = await startCluster();
  // The service runs on this cluster; `testDatabaseUrl` only decides whether the test runs.
  service = await startTestService({ databaseUrl: cluster.url });
  await registerVerified(service, ann.email, ann.password);
}, 60_000);
afterAll(async () => {
  if (!testDatabaseUrl) return;
  // Closed first, while the database that its connections lead to is still there.
  await service.close();
  cluster.stop();
});

it.skipIf(!testDatabaseUrl)('answers with a failure while PostgreSQL is down, and serves again once it is back', async () => {
  expect(await service.post(verifyLoginRequest(ann))).toMatchObject({ status: 200 });
  cluster.pause();
  // Whatever the pool says of the database's address stays in the log.
  expect(await service.post(verifyLoginRequest(ann))).toEqual({ status: 500, json: { error: 'the service could not answer; try again later' } });
  cluster.resume();
  // The service was not restarted, so it has to find its way back to the database by itself.
  expect(await service.post(verifyLoginRequest(ann))).toMatchObject({ status: 200, json: ['SUCCESS', 'Ann', expect.any(Number), expect.any(String)] });
}, 60_000);
