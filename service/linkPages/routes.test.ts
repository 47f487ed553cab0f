/*
 * Runs the link pages over HTTP against a service started afresh for each test, with a clock that
 * tests move by hand. Links come from the outbox, or from issueLink for check-ins; the tests open
 * them with GET and submit their forms with POST. Each flow is checked for the same promises:
 * opening a link changes nothing, the form does its work once, and a refused attempt leaves the
 * account as it was. Logins and stored messages serve as proof, since a page's wording alone would
 * not show what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgotPasswordRequest, msgStoreRequest, passwordChangeRequest, registerRequest, verifyLoginRequest } from '../../protocol/index.ts';
import { Overloaded } from '../accounts/hasher.ts';
import { issueLink } from '../accounts/links.ts';
import { linksIn, registerVerified, startTestService, submitLinkForm, type TestService } from '../testing/harness.ts';

let service: TestService;
let logLines: string[];
// The clock starts at 10:00:00Z on 24 August 2015, and every expiry time below is counted from it.
// The log lines go into a new array each time, so a test reads only its own.
beforeEach(async () => {
  logLines = [];
  service = await startTestService({ logLevel: 'info' }, { now: '2015-08-24T10:00:00Z', logLines });
});
afterEach(() => service.close());

/**
 * Takes the first link of the newest mail, so call it before another mail goes out if the older
 * link is the one wanted. It throws when there is none, which fails the test here and not later on
 * an undefined URL.
 */
const lastLink = async () => {
  const mail = (await service.outbox()).at(-1);
  const link = mail && linksIn(mail)[0];
  if (!link) throw new Error('no link mailed');
  return link;
};
/**
 * Sends the password exactly as given, without cleaning, so a test must pass the text the app
 * would send.
 */
const login = (password: string) => service.post(verifyLoginRequest({ email: 'ann@example.com', password }));

const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

const submitReset = (link: string, password: string) => submitLinkForm(link, { password });

describe('verification link', () => {
  it('only shows a form when opened, as a mail scanner would; the registered password confirms the address once', async () => {
    await service.post(registerRequest('Ann', 'ann@example.com', 'secret1'));
    const link = await lastLink();
    for (const visit of [1, 2]) {
      const page = await fetch(link);
      expect(page.status, `visit ${visit}`).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<form method="post" action="verify">');
    }
    // Two visits have not verified the account; the right password still gets NOT_VERIFIED.
    expect((await login('secret1')).json).toEqual(['NOT_VERIFIED']);
    const confirmed = await submitLinkForm(link, { password: 'secret1' });
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain('Address confirmed');
    expect((await login('secret1')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    // Opened again, by its owner or a scanner, or its form sent twice: the address is confirmed, nothing to register again.
    for (const again of [await submitLinkForm(link, { password: 'secret1' }), await fetch(link)]) {
      // Both the repeated POST and the GET find the token used and answer with the page for an
      // address already confirmed, hence 200 and not 410.
      const text = await again.text();
      expect([again.status, text.includes('The address ann@example.com is confirmed'), text.includes('Register again')]).toEqual([200, true, false]);
    }
  });

  it('confirms nothing with another password than the one registered, and leaves the link usable', async () => {
    await service.post(registerRequest('Ann', 'ann@example.com', 'secret1'));
    const link = await lastLink();
    // The password is checked before the token is used up, so this failure costs the link nothing
    // and the last submit can still succeed.
    const refused = await submitLinkForm(link, { password: 'other12' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('not the password this address was registered with');
    expect((await login('secret1')).json).toEqual(['NOT_VERIFIED']);
    expect((await submitLinkForm(link, { password: 'secret1' })).status).toBe(200);
  });

  it('says how long to wait once too many wrong passwords were tried on it', async () => {
    await service.post(registerRequest('Ann', 'ann@example.com', 'secret1'));
    const link = await lastLink();
    for (let i = 0; i < service.context.settings.passwordFailureLimit; i++) expect((await submitLinkForm(link, { password: `guess${i}` })).status).toBe(400);
    // Even the registered password is turned away during the lockout. The clock has not moved
    // since the last failure, so the wait is the full 900 seconds, the 15 minutes the page names.
    const locked = await submitLinkForm(link, { password: 'secret1' });
    expect([locked.status, locked.headers.get('retry-after')]).toEqual([429, '900']);
    expect(await locked.text()).toContain('Too many wrong passwords. Please try again in 15 minutes.');
  });

  // The link is issued at 10:00:00Z on the 24th, so seven days end at 10:00:00Z on the 31st; the
  // two cases stand one second to either side.
  it.each([
    ['works until 7 days have passed', '2015-08-31T09:59:59Z', 200],
    ['has expired after 7 days', '2015-08-31T10:00:01Z', 410],
  ])('%s', async (_, moment, status) => {
    await service.post(registerRequest('Ann', 'ann@example.com', 'secret1'));
    const link = await lastLink();
    service.setNow(moment);
    expect((await fetch(link)).status).toBe(status);
    // The POST looks the token up for itself, so it must agree with the GET about expiry. The GET
    // before it used nothing up, which is why 200 is still possible here.
    expect((await submitLinkForm(link, { password: 'secret1' })).status).toBe(status);
  });

  it('refuses a made-up token', async () => {
    expect((await fetch(`${service.url}/verify?token=made-up`)).status).toBe(410);
  });
});

describe('reset link', () => {
  // The reset request comes last, so its mail is the one lastLink finds.
  beforeEach(async () => {
    await registerVerified(service, 'ann@example.com', 'secret1');
    await service.post(forgotPasswordRequest('ann@example.com'));
  });

  it('shows a form and sets the new password once, cleaned as the app cleans it', async () => {
    const link = await lastLink();
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('<form method="post"');
    // The app sends "&" as "&amp;", so that is what the stored password must be.
    expect((await submitReset(link, 'new&pass')).status).toBe(200);
    expect((await login('new&amp;pass')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    expect((await login('secret1')).json).toEqual(['WRONG_PASSWORD']);
    // The reset page has no separate answer for a used link, unlike verification, so both POST and
    // GET give 410.
    expect((await submitReset(link, 'another1')).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  it.each([
    ['too short', 'abc12'],
    ['too long', 'a'.repeat(20)],
    ['too short once markup is removed', 'abc<b>defgh</b>'],
  ])('refuses a new password that is %s and leaves the link usable', async (_, password) => {
    const link = await lastLink();
    // The length check comes before the hash and the token's use, so the old password still logs
    // in and the same link then accepts goodpass.
    expect((await submitReset(link, password)).status).toBe(400);
    expect((await login('secret1')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    expect((await submitReset(link, 'goodpass')).status).toBe(200);
  });

  it('answers a page, not a stack, when the hashes are all busy, and leaves the link usable', async () => {
    const link = await lastLink();
    const { hasher } = service.context;
    // The route reads context.hasher on each request, so swapping it takes effect in the running
    // service. The rejection reaches the pages' error handler, which keeps the 503 and adds the
    // full stop to the message.
    service.context.hasher = { ...hasher, hash: () => Promise.reject(new Overloaded(503, 'the service is busy')) };
    const busy = await submitReset(link, 'goodpass');
    expect(busy.status).toBe(503);
    expect(busy.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await busy.text()).toContain('the service is busy.');
    service.context.hasher = hasher;
    expect((await submitReset(link, 'goodpass')).status).toBe(200);
  });

  it.each([
    ['a reset through another link', async (other: string) => expect((await submitReset(other, 'newpass1')).status).toBe(200)],
    ['a password change in the app', async () =>
      expect((await service.post(passwordChangeRequest('ann@example.com', 'secret1', 'newpass1'))).json).toEqual(['SUCCESS'])],
  ])('stops working after %s', async (_, changePassword) => {
    const link = await lastLink();
    service.setNow('2015-08-24T10:05:00Z');
    await service.post(forgotPasswordRequest('ann@example.com'));
    const other = await lastLink();
    // Makes sure a second mail really went out; otherwise both names would hold one link and the
    // loop below would prove less.
    expect(other).not.toBe(link);
    await changePassword(other);
    // In the password change case neither link was ever submitted, so the 410 comes from the
    // change itself and not from a used token.
    for (const old of [link, other]) {
      expect((await fetch(old)).status).toBe(410);
      expect((await submitReset(old, 'stolen12')).status).toBe(410);
    }
    // The password from the change still works, so neither late submit replaced it.
    expect((await login('newpass1')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
  });

  it.each([
    ['a made-up token', () => `${service.url}/reset?token=made-up`],
    ['a used link', async () => {
      const link = await lastLink();
      await submitReset(link, 'newpass1');
      return link;
    }],
  ])('refuses %s without hashing the password sent with it', async (_, linkOf) => {
    // Must run before the hasher is wrapped: the used link case performs a real reset here, and
    // its hash would otherwise be counted.
    const link = await linkOf();
    const { hasher } = service.context;
    let hashes = 0;
    service.context.hasher = { ...hasher, hash: (...args) => ((hashes += 1), hasher.hash(...args)) };
    expect((await submitReset(link, 'guessed1')).status).toBe(410);
    expect(hashes).toBe(0);
  });

  it('expires after an hour', async () => {
    const link = await lastLink();
    // One second past the hour, counted from the request at 10:00:00Z.
    service.setNow('2015-08-24T11:00:01Z');
    expect((await fetch(link)).status).toBe(410);
    expect((await submitReset(link, 'goodpass')).status).toBe(410);
    expect((await login('secret1')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
  });
});

describe('check-in link', () => {
  let accountId: number;
  let link: string;
  beforeEach(async () => {
    accountId = await registerVerified(service, 'ann@example.com', 'secret1');
    const message = {
      to_address: 'bob@example.com ; carol@example.org ; ', subject: 'Hi &amp; bye', body: 'Bye', send_option: '0',
      send_option_value: '2', repeat_type: '0', repeat_num: 'NaN',
    };
    await service.post(msgStoreRequest(1, { email: 'ann@example.com', password: 'secret1' }, message));
    // A message for a date is not moved by a check-in.
    await service.post(msgStoreRequest(2, { email: 'ann@example.com', password: 'secret1' }, { ...message, send_option: '1', send_option_value: '30-Aug-2015' }));
    // Issued before the clock moves, so the link dates from 10:00 on the 24th and is 34 hours old
    // when opened, inside its two days.
    link = await issueLink(service.context, accountId, 'checkin');
    service.setNow('2015-08-25T20:00:00Z');
  });
  // Reads the stored day of message 1, the one that waits for days without a login; it stays
  // 2015-08-24 until a check-in moves it.
  const lastActiveDay = async () => (await service.context.storage.scheduledMessage(accountId, 1))?.lastActiveDay;

  // Checked in on the 25th, two days without a login are the 26th and 27th.
  const POSTPONED = '<li><b>Hi &#38; bye</b> to bob@example.com, carol@example.org: goes out on 28-Aug-2015, unless you log in before then</li>';

  it('only shows a button when opened, as a mail scanner would, and lists nothing; the button checks in once and lists what waits again', async () => {
    for (const visit of [1, 2]) {
      const page = await fetch(link);
      expect(page.status, `visit ${visit}`).toBe(200);
      const text = await page.text();
      expect(text).toContain('<form method="post" action="checkin">');
      expect(text).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
      expect(text).toContain('<button type="submit">Check in</button>');
      expect(text).not.toContain('bob@example.com');
      expect(text).not.toContain('Hi &#38; bye');
    }
    // The clock already stands on the 25th, so a visit that checked in would show that day here.
    expect(await lastActiveDay()).toBe('2015-08-24');

    const checkIn = await submitLinkForm(link);
    expect(checkIn.status).toBe(200);
    const text = await checkIn.text();
    expect(text).toContain('Checked in');
    // The subject was stored with its ampersand already written as an entity; the page must show
    // it escaped once, not twice.
    expect(text).toContain(POSTPONED);
    expect(await lastActiveDay()).toBe('2015-08-25');
    expect((await submitLinkForm(link)).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
    // Finding the path first shows that these requests were logged at all, so the missing token on
    // the next line means something.
    expect(logLines.join('')).toContain('/checkin');
    expect(logLines.join('')).not.toContain(tokenOf(link));
  });

  it.each([
    ['has expired after 2 days', () => service.setNow('2015-08-26T10:00:01Z')],
    ['is made up', () => (link = `${service.url}/checkin?token=made-up`)],
  ])('says so and checks nobody in when the token %s', async (_, spoil) => {
    // Runs before the first fetch, because one case moves the clock to two days and one second
    // after issue and the other replaces the link itself.
    spoil();
    const page = await fetch(link);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('Not checked in');
    expect((await submitLinkForm(link)).status).toBe(410);
    expect(await lastActiveDay()).toBe('2015-08-24');
  });
});
