/*
 * Calls `loadSettings` with small hand-made environments and checks the parsed result or the
 * error. Each case names only the variables it is about, so the others take their defaults, and a
 * refusal often comes from a given value clashing with another setting's default. Nothing is
 * shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('settings', () => {
  it('default to a local service with strong password hashing', () => {
    // The explicit `{}` keeps the machine's own environment out, since `process.env` is read only
    // when no argument is given. `toMatchObject` ignores settings not listed here, so a new one
    // does not fail this case.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: 'http://127.0.0.1:8080',
      allowedOrigins: expect.arrayContaining(['http://127.0.0.1:8080', 'capacitor://localhost', 'https://localhost']),
      timeZone: 'UTC',
      schedulerPeriodMs: 60_000,
      sendingLeaseMs: 120_000,
      mailTimeoutMs: 30_000,
      mailDataTimeoutMs: 600_000,
      giveUpMs: 5 * 24 * 60 * 60 * 1000,
      sendingSliceMs: 60_000,
      inactivityWarning: true,
      warningDays: [7, 1],
      mailFrom: 'Quillary <quillary@localhost>',
      abuseContact: 'abuse@localhost',
      scryptLog2Cost: 17,
      loginCheckTtlMs: 600_000,
      trustProxy: false,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      connectionTimeoutMs: 60_000,
    });
  });

  it('take the public address and the allowed origins as given', () => {
    const settings = loadSettings({
      QUILLARY_PUBLIC_URL: 'https://quillary.example.org/',
      QUILLARY_ALLOWED_ORIGINS: 'https://a.example, capacitor://localhost',
      QUILLARY_INACTIVITY_WARNING: 'off',
    });
    // The trailing slash is stripped.
    expect(settings.publicUrl).toBe('https://quillary.example.org');
    // A given list replaces the default origins, so neither the public URL's own origin nor the
    // other web-view origins are added.
    expect(settings.allowedOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(settings.inactivityWarning).toBe(false);
  });

  it('name the abuse contact at the domain the service mails from, unless told another', () => {
    // The domain is what follows the @ of the sender's address, with the display name left out.
    expect(loadSettings({ MAIL_FROM: 'Quillary <noreply@quillary.example.org>' }).abuseContact).toBe('abuse@quillary.example.org');
    expect(loadSettings({ MAIL_FROM: 'noreply@quillary.example.org', QUILLARY_ABUSE_CONTACT: 'report@example.org' }).abuseContact).toBe('report@example.org');
  });

  it('take the warning stages as days before the sending', () => {
    // Spaces around each number are trimmed and the order given is kept, not sorted.
    expect(loadSettings({ QUILLARY_WARNING_DAYS: '14, 3,1' }).warningDays).toEqual([14, 3, 1]);
  });

  it.each([
    ['', false],
    ['off', false],
    ['loopback', ['loopback']],
    ['10.0.0.0/8, 192.0.2.1', ['10.0.0.0/8', '192.0.2.1']],
  ])('trust a reverse proxy only when told which: "%s"', (text, trustProxy) => {
    // An empty text falls back to the default `off`, so both of the first two rows give false
    // rather than an empty list.
    expect(loadSettings({ QUILLARY_TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['a loopback address', { HOST: '127.0.0.2' }],
    ['the IPv6 loopback', { HOST: '::1' }],
    ['a mail server', { HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.example.org' }],
    ['the outbox asked for', { HOST: '0.0.0.0', QUILLARY_OUTBOX: 'on' }],
  ])('start a service reachable from elsewhere only with a way for mail to leave, here %s', (_, env) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it('refuse to start a service reachable from elsewhere whose mails would stay in the outbox, and say why', () => {
    expect(() => loadSettings({ HOST: '0.0.0.0' })).toThrow(/SMTP_URL is empty.*QUILLARY_OUTBOX=on/);
  });

  it.each([
    ['PORT', 'eighty'],
    ['QUILLARY_TIME_ZONE', 'Mars/Olympus'],
    ['QUILLARY_SCRYPT_LOG2_COST', '4'],
    ['QUILLARY_INACTIVITY_WARNING', 'maybe'],
    // Fewer mails a day than one message's recipients: that message could never go out.
    ['QUILLARY_DAILY_MAIL_LIMIT', '50'],
    // A lease that runs out while its holder waits on the mail server lets a second pass mail the same recipient.
    ['QUILLARY_SENDING_LEASE_SECONDS', '30'],
    ['DATABASE_URL', 'mysql://db.example.org/quillary'],
    ['QUILLARY_WARNING_DAYS', '7,,1'],
    ['QUILLARY_WARNING_DAYS', '0'],
    ['QUILLARY_GIVE_UP_DAYS', 'never'],
    // Node itself refuses a server whose headers may take longer than the whole request.
    ['QUILLARY_HEADERS_TIMEOUT_SECONDS', '31'],
  ])('refuse %s=%s at start rather than run with a surprise', (name, value) => {
    // The error must contain the variable's name. The limits are exact: a lease of 30 s fails
    // because it only equals the default mail timeout, and 31 s for headers exceeds the default 30
    // s for a request.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
