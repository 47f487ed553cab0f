import { afterAll, beforeAll, expect, it } from 'vitest';
import { getMsgIdsRequest, msgStoreRequest, type Credentials, type Field, type MessageObject } from '../../protocol/index.ts';
import { registerVerified, startTestService, type TestService } from '../testing/harness.ts';

// As many messages as an account may keep: half of them inactivity messages, which every sign
// of life can move, half date messages repeated a thousand times, whose days take working out.
const FULL = 500;
const message = (n: number): MessageObject => ({
  to_address: `heir${n}@example.com ; `,
  subject: `Last words ${n}`,
  body: 'Dear all, thank you for everything.',
  ...(n % 2 ? { send_option: '0', send_option_value: '30' } : { send_option: '1', send_option_value: '24-Aug-2016' }),
  repeat_type: '1',
  repeat_num: '1000',
});

let service: TestService;
const one: Credentials = { email: 'one@example.com', password: 'secret1' };
const full: Credentials = { email: 'full@example.com', password: 'secret1' };

beforeAll(async () => {
  service = await startTestService();
  const caps = { maxMessages: FULL, maxBytes: service.context.settings.maxStoredBytesPerAccount };
  for (const [writer, count] of [[one, 1], [full, FULL]] as const) {
    const accountId = await registerVerified(service, writer.email, writer.password);
    for (let n = 1; n <= count; n++) await service.context.storage.storeMessage(accountId, n, message(n), '2015-08-24', caps);
  }
}, 60_000);
afterAll(() => service.close());

/** Milliseconds for each of `requests` in turn, answered with "SUCCESS". */
async function timeOf(requests: readonly Field[][]): Promise<number> {
  const start = performance.now();
  for (const request of requests) expect(((await service.post(request)).json as unknown[])[0]).toBe('SUCCESS');
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

it.each([
  ['storing a message', (writer: Credentials, count: number) => Array.from({ length: 20 }, (_, i) => msgStoreRequest((i % count) + 1, writer, message(i)))],
  ['listing the ids', (writer: Credentials) => Array.from({ length: 20 }, () => getMsgIdsRequest(writer))],
])('costs about the same for %s with a full account as with one of a single message', async (_, requests) => {
  const times = { one: [] as number[], full: [] as number[] };
  // In turns, so that a machine busy with other work weighs on both alike.
  for (let round = 0; round < 7; round++) {
    times.one.push(await timeOf(requests(one, 1)));
    times.full.push(await timeOf(requests(full, FULL)));
  }
  expect(median(times.full) / median(times.one)).toBeLessThan(3);
}, 60_000);
