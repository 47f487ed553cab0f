/**
 * One load generator for the service figures, run as a process of its own so that several of
 * them can load several service processes at once. It names as many clients as it has
 * connections (an address in the proxy header the benchmark service trusts), each request from
 * the next client and for the next writer of the holding in turn. Takes one Load as JSON in its argument; prints the answers with
 * "SUCCESS" per second as one JSON line.
 */
import autocannon from 'autocannon';
import { encodeFields, getMsgIdsRequest, msgStoreRequest } from '../../protocol/index.ts';
import { benchMessage, HOLDINGS, PASSWORD, WRITERS, writerEmail, type Holding } from './accounts.ts';

export type Measured = 'MSG_STORE' | 'GET_MSG_IDS';

export interface Load {
  url: string;
  connections: number;
  seconds: number;
  measured: Measured;
  holding: Holding;
  /** Which of the generators running at once this is: each names clients of its own. */
  generator: number;
}

const load = JSON.parse(process.argv[2] ?? '{}') as Load;
const login = (n: number) => ({ email: writerEmail(load.holding, n % WRITERS), password: PASSWORD });

/** The n-th request's body: a store replaces one of the writer's messages. */
function body(n: number): string {
  if (load.measured === 'GET_MSG_IDS') return encodeFields(getMsgIdsRequest(login(n)));
  const msgId = (Math.floor(n / WRITERS) % HOLDINGS[load.holding]) + 1;
  return encodeFields(msgStoreRequest(msgId, login(n), benchMessage(n)));
}

const answered = (text: string) => (load.measured === 'GET_MSG_IDS' ? text.startsWith('["SUCCESS",') : text === '["SUCCESS"]');

let sent = 0;
let successes = 0;
const result = await autocannon({
  url: load.url,
  connections: load.connections,
  duration: load.seconds,
  requests: [
    {
      method: 'POST',
      path: '/quillary.pl',
      // Not autocannon's context, which it clears before each request of a one-request
      // sequence: a client kept there was a new one on every request.
      setupRequest: (request) => {
        const client = sent % load.connections;
        const headers = {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'x-forwarded-for': `10.${load.generator}.0.${client}`,
        };
        return { ...request, headers, body: body(sent++) };
      },
      onResponse: (status, text) => {
        if (status === 200 && answered(text)) successes++;
      },
    },
  ],
});
if (result.errors > 0) throw new Error(`${result.errors} requests failed`);
console.log(JSON.stringify({ perSecond: successes / load.seconds }));
