/*
 * Asks a running service over real HTTP which security headers its answers carry. Each case starts
 * its own service, because the proxy setting differs between them, and `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';

let service: TestService | undefined;
afterEach(() => service?.close());

const headersOf = async (url: string, headers: Record<string, string> = {}) => (await fetch(url, { headers })).headers;

describe('security headers', () => {
  // The last address matches no route, which shows that the headers reach 404 answers as well.
  it.each([
    ['the endpoint', '/quillary.pl'],
    ['a link page', '/verify?token=made-up'],
    ['an unknown address', '/nowhere'],
  ])('forbid sniffing and framing on %s', async (_, address) => {
    service = await startTestService();
    const headers = await headersOf(`${service.url}${address}`);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('keep the link pages\' own stricter policy', async () => {
    service = await startTestService();
    // Anchored at the start on purpose: the app's general policy opens with `default-src 'self'`,
    // so a match proves the page's own was not replaced.
    expect((await headersOf(`${service.url}/verify?token=made-up`)).get('content-security-policy')).toMatch(/^default-src 'none'/);
  });

  // The second and third rows send the same header and differ only in whether the proxy is
  // trusted. The number is one year, 365 × 24 × 60 × 60 seconds, and null is what `get` returns
  // for an absent header.
  it.each([
    ['plain HTTP', false, {}, null],
    ['TLS ended by a trusted proxy', ['127.0.0.1'], { 'X-Forwarded-Proto': 'https' }, 'max-age=31536000'],
    ['the same claim from a proxy not trusted', false, { 'X-Forwarded-Proto': 'https' }, null],
  ])('ask for HTTPS from now on only behind TLS: %s', async (_, trustProxy, headers, hsts) => {
    service = await startTestService({ trustProxy: trustProxy as string[] | false });
    expect((await headersOf(`${service.url}/nowhere`, headers)).get('strict-transport-security')).toBe(hsts);
  });
});
