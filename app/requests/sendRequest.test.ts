/*
 * Runs the real `sendRequest` against a stubbed global `fetch` and checks which handler it calls
 * and with what. Most cases go through `outcome`, which sends one fixed request, waits for a
 * handler and returns all calls it saw. The cases cover the posted form, the answers that count as
 * replies, and the failures with and without an answer or a lockout wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendRequest, type Failure } from './sendRequest.ts';

// Puts the real `fetch` back, so a stub never leaks into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Sends one request against a stubbed fetch and reports which handler ran, how often, and with what. */
async function outcome(fetchImpl: () => Promise<Response>): Promise<{ replies: unknown[]; failures: Failure[] }> {
  const fetchMock = vi.fn(fetchImpl);
  vi.stubGlobal('fetch', fetchMock);
  const seen = { replies: [] as unknown[], failures: [] as Failure[] };
  // Settles on the first handler to run; if neither ran, the test would end by timing out.
  await new Promise<void>((resolve) => {
    sendRequest([['request', 'MSG_DELETE'], ['msg_id', '7']],
      (reply) => { seen.replies.push(reply); resolve(); },
      (failure) => { seen.failures.push(failure); resolve(); });
  });
  // Leaves 10 ms for a wrong second call. `seen` is filled in place, so such a call would show up
  // as an extra entry.
  await new Promise((r) => setTimeout(r, 10));
  return seen;
}

const ANSWERED = { answered: true, lockedForSeconds: undefined };

describe('sendRequest', () => {
  it('posts the form-encoded fields to the endpoint', async () => {
    const fetchMock = vi.fn(async () => new Response('["SUCCESS"]'));
    vi.stubGlobal('fetch', fetchMock);
    await new Promise<void>((resolve) => sendRequest([['request', 'GET_MSG_IDS'], ['email', 'a+b@c.de']], () => resolve(), () => resolve()));
    // The mock's function declares no parameters, so its recorded calls are typed as empty and
    // need the cast.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // Only the path is compared, since the origin in front of it depends on the build and the
    // page.
    expect(url.endsWith('/quillary.pl')).toBe(true);
    expect(init.method).toBe('POST');
    // A plus sign in a value must travel as %2B, because a bare one means a blank in form
    // encoding.
    expect(init.body).toBe('request=GET_MSG_IDS&email=a%2Bb%40c.de');
    expect(new Headers(init.headers).get('content-type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it.each([
    ['a JSON array', () => new Response('["SUCCESS","7,9,"]'), ['SUCCESS', '7,9,']],
    ['any JSON value, whatever its content type', () => new Response('["FAIL"]', { headers: { 'content-type': 'text/html' } }), ['FAIL']],
    ['a JSON string', () => new Response('"ok"', { status: 201 }), 'ok'],
  ])('hands %s to the reply handler', async (_name, reply, parsed) => {
    expect(await outcome(async () => reply())).toEqual({ replies: [parsed], failures: [] });
  });

  // A wait counts only with status 429 and a Retry-After made of digits alone: 503 with 60 fails
  // the first condition, 429 with a date the second. The 500 case holds valid JSON, which shows
  // that the status decides before the body is parsed.
  it.each([
    ['a 2xx error page', async () => new Response('<html>oops</html>')],
    ['an empty 2xx body', async () => new Response('')],
    ['a JSON body with a 500 status', async () => new Response('["SUCCESS"]', { status: 500 })],
    ['a redirect-less 404', async () => new Response('[]', { status: 404 })],
    ['a busy service', async () => new Response('{"error":"busy"}', { status: 503 })],
    ['a 429 that says no wait', async () => new Response('{}', { status: 429 })],
    ['a wait given with another status', async () => new Response('{}', { status: 503, headers: { 'Retry-After': '60' } })],
    ['a wait given as a date', async () => new Response('{}', { status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } })],
  ])('takes the one failure path for %s, telling that an answer came and of no lockout', async (_name, fetchImpl) => {
    expect(await outcome(fetchImpl)).toEqual({ replies: [], failures: [ANSWERED] });
  });

  it('takes the failure path telling that no answer came at all when nothing answered', async () => {
    // An async function that throws gives a rejected promise, which is how `fetch` reports that it
    // reached nothing.
    const unreachable = async () => { throw new TypeError('Failed to fetch'); };
    expect(await outcome(unreachable)).toEqual({ replies: [], failures: [{ answered: false, lockedForSeconds: undefined }] });
  });

  it('tells a lockout\'s wait on the failure path: a 429 with Retry-After in seconds', async () => {
    const locked = async () => new Response('{"error":"too many wrong passwords"}', { status: 429, headers: { 'Retry-After': '600' } });
    expect(await outcome(locked)).toEqual({ replies: [], failures: [{ answered: true, lockedForSeconds: 600 }] });
  });
});
