/*
 * Drives a running service over HTTP and checks the status and JSON of its replies, from
 * registering and logging in to storing messages, foreign origins and limits. The shared `service`
 * is started anew before each test with Ann as a verified account and closed after it, so no test
 * sees another's data. Tests that need other settings or a moving clock start a second service and
 * close it themselves, even when an expectation fails. Where a reply alone proves too little, the
 * test also looks into the storage or the outbox of sent mails.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteOtherMsgIdsRequest, encodeFields, forgotPasswordRequest, getMsgBodyRequest, getMsgDataRequest, getMsgIdsRequest,
  getSentMsgsRequest, msgDeleteRequest, msgStoreRequest, passwordChangeRequest, registerRequest,
  updateLastLoggedInDateRequest, verifyLoginRequest, MSG_ID_MAX, type Credentials, type Field, type MessageObject,
} from '../../protocol/index.ts';
import { confirmAddress, linksIn, registerVerified, startTestService, type TestService } from '../testing/harness.ts';
import { sentOn, testMessage } from '../testing/messages.ts';

// Texts that cleaning would change, were the service to clean what it keeps.
const message = (overrides: Partial<MessageObject> = {}): MessageObject =>
  testMessage({ subject: 'Tom &amp; Jerry', body: 'Dear <b>Bob</b>, & more', ...sentOn('25-Aug-2015'), ...overrides });

let service: TestService;
let userId: number;
const ann: Credentials = { email: 'ann@example.com', password: 'secret1' };
/**
 * Reads `service` at the time of the call, so it reaches the service of the current test and not
 * one closed before.
 */
const post = (fields: Field[], headers?: Record<string, string>) => service.post(fields, headers);

beforeEach(async () => {
  // A service of its own for each test, so that each stands alone; one client asks for everything, at one
  // frozen moment: the limits per client are tested on their own.
  service = await startTestService({ passwordFailureLimit: 1000, clientHashLimit: 1000, clientRegisterLimit: 1000 });
  // The id is kept because the login test compares it with the third item of the reply.
  userId = await registerVerified(service, ann.email, ann.password);
});
afterEach(() => service.close());

describe('accounts', () => {
  it('registers once: a second try says registered, an unverified one says not verified', async () => {
    // Ann was registered in small letters, so the capitals must lead to the same account and not
    // to a second one.
    expect((await post(registerRequest('Ann', 'ANN@example.com', 'secret1'))).json).toEqual(['REGISTERED']);
    expect((await post(registerRequest('Dan', 'dan@example.com', 'secret1'))).json).toEqual(['SUCCESS']);
    // The clock stands still, so no new link is due yet and the answer is NOT_VERIFIED. Once the
    // mail interval has passed, the same request answers SUCCESS again, as the last group of tests
    // shows.
    expect((await post(registerRequest('Dan', 'dan@example.com', 'secret1'))).json).toEqual(['NOT_VERIFIED']);
    expect((await post(verifyLoginRequest({ email: 'dan@example.com', password: 'secret1' }))).json).toEqual(['NOT_VERIFIED']);
  });

  // Each row breaks one rule and keeps the other fields good, so the refusal can only come from
  // that rule.
  it.each([
    ['an empty name', registerRequest(' ', 'eve@example.com', 'secret1')],
    ['an address the app would refuse', registerRequest('Eve', 'eve+x@example.com', 'secret1')],
    ['a short password', registerRequest('Eve', 'eve@example.com', 'short')],
    ['a long password', registerRequest('Eve', 'eve@example.com', 'a'.repeat(20))],
  ])('refuses to register with %s', async (_, fields) => {
    expect((await post(fields)).json).toEqual(['FAIL']);
  });

  it('logs in with the same id and name whatever the letter case of the address', async () => {
    // The third address also has spaces around it, so trimming is tested together with letter
    // case.
    for (const email of ['ann@example.com', 'Ann@Example.COM', ' ann@EXAMPLE.com ']) {
      expect((await post(verifyLoginRequest({ email, password: ann.password }))).json).toEqual(['SUCCESS', 'Ann', userId, expect.any(String)]);
    }
  });

  it.each([
    ['WRONG_PASSWORD', { email: ann.email, password: 'secret2' }],
    ['NOT_REGISTERED', { email: 'nobody@example.com', password: 'secret1' }],
    ['WRONG_EMAILID', { email: 'not an address', password: 'secret1' }],
  ])('refuses a login with %s', async (word, login) => {
    expect((await post(verifyLoginRequest(login))).json).toEqual([word]);
  });

  it('changes the password; the old one stops working at once, though it was just checked', async () => {
    await registerVerified(service, 'fay@example.com', 'oldpass1');
    const fay = { email: 'fay@example.com', password: 'oldpass1' };
    // This request has the old password checked and remembered. Without it, the WRONG_PASSWORD
    // after the change would not show that the change also ends what was remembered.
    expect((await post(getMsgIdsRequest(fay))).json).toEqual(['SUCCESS', '']);
    // This attempt and the next must leave the password as it is; the change after them proves it
    // by still giving oldpass1 as the old one.
    expect((await post(passwordChangeRequest(fay.email, 'wrongold', 'newpass1'))).json).toEqual(['WRONG_PASSWORD']);
    expect((await post(passwordChangeRequest(fay.email, 'oldpass1', 'tiny'))).json).toEqual(['FAIL']);
    expect((await post(passwordChangeRequest('FAY@example.com', 'oldpass1', 'newpass1'))).json).toEqual(['SUCCESS']);
    expect((await post(getMsgIdsRequest(fay))).json).toEqual(['WRONG_PASSWORD']);
    expect((await post(verifyLoginRequest({ ...fay, password: 'newpass1' }))).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    expect((await post(passwordChangeRequest('nobody@example.com', 'oldpass1', 'newpass1'))).json).toEqual(['NOT_REGISTERED']);
    expect((await post(passwordChangeRequest('bad address', 'oldpass1', 'newpass1'))).json).toEqual(['WRONG_EMAILID']);
  });

  it('mails a reset link only to a registered address', async () => {
    // This reply is spelled with a space, unlike the NOT_REGISTERED of a login. Clients compare
    // the exact text, so the two must not be made alike here.
    expect((await post(forgotPasswordRequest('nobody@example.com'))).json).toEqual(['NOT REGISTERED']);
    expect((await post(forgotPasswordRequest('ANN@example.com'))).json).toEqual(['SUCCESS']);
    const last = (await service.outbox()).at(-1);
    expect(last?.to).toBe('ann@example.com');
    expect(last?.text).toMatch(/\/reset\?token=[\w-]{43}\b/);
  });

  it('records a reported login date, and refuses a text that names no day', async () => {
    expect((await post(updateLastLoggedInDateRequest(ann, '24-Aug-2015'))).json).toEqual(['SUCCESS']);
    // The two refusals differ: 31-Feb has the right form but names no day, while 4-Aug names a
    // real day but lacks the leading zero that the form asks for.
    expect((await post(updateLastLoggedInDateRequest(ann, '31-Feb-2015'))).json).toEqual(['FAIL']);
    expect((await post(updateLastLoggedInDateRequest(ann, '4-Aug-2015'))).json).toEqual(['FAIL']);
  });
});

describe('messages', () => {
  it('stores, replaces, lists, reads and deletes messages by account and id', async () => {
    expect((await post(msgStoreRequest(7, ann, message()))).json).toEqual(['SUCCESS']);
    // With send option 0 the value is a number of days of inactivity instead of a date, so
    // messages of both kinds are stored side by side.
    expect((await post(msgStoreRequest(9, ann, message({ send_option: '0', send_option_value: '3' })))).json).toEqual(['SUCCESS']);
    expect((await post(msgStoreRequest(7, ann, message({ subject: 'Second' })))).json).toEqual(['SUCCESS']);
    // The list is one text with a comma after each id, the last one included, and an empty text
    // when there are none. Id 7 was stored twice but appears once, since the second store replaced
    // the first.
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '7,9,']);
    expect((await post(getMsgDataRequest(7, ann))).json).toEqual(['SUCCESS', message({ subject: 'Second' })]);
    // The body comes alone, without a status word, and its tags and ampersand are exactly as they
    // were sent.
    expect((await post(getMsgBodyRequest(7, ann))).json).toEqual(['Dear <b>Bob</b>, & more']);

    expect((await post(msgDeleteRequest(9, ann))).json).toEqual(['SUCCESS']);
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '7,']);
    expect((await post(getMsgDataRequest(9, ann))).json).toEqual(['FAIL']);
  });

  it('keeps messages of other accounts apart', async () => {
    await post(msgStoreRequest(7, ann, message()));
    await registerVerified(service, 'gus@example.com', 'secret1');
    const gus = { email: 'gus@example.com', password: 'secret1' };
    // Both accounts use id 7 on purpose: a store that looked at the id alone would overwrite Ann's
    // message here, and the emptying below would delete it.
    await post(msgStoreRequest(7, gus, message({ subject: 'Gus' })));
    expect((await post(getMsgDataRequest(7, ann))).json).toEqual(['SUCCESS', message()]);
    await post(deleteOtherMsgIdsRequest(gus, []));
    expect((await post(getMsgIdsRequest(gus))).json).toEqual(['SUCCESS', '']);
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '7,']);
  });

  it('deletes every other message, or all of them for an empty list', async () => {
    for (const id of [1, 2, 3, 10]) await post(msgStoreRequest(id, ann, message()));
    expect((await post(deleteOtherMsgIdsRequest(ann, [2, 10]))).json).toEqual(['SUCCESS']);
    // The ids come in the order of their numbers; sorted as texts, 10 would stand before 2. That 1
    // is gone while 10 stays also shows that ids are compared whole.
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '2,10,']);
    expect((await post(deleteOtherMsgIdsRequest(ann, []))).json).toEqual(['SUCCESS']);
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '']);
    // The fields are written out by hand to send an id that is no number. One such id refuses the
    // whole list.
    expect((await post([['request', 'DELETE_OTHER_MSG_IDS'], ['email', ann.email], ['password', ann.password], ['msg_ids', '1,x']])).json)
      .toEqual(['FAIL']);
  });

  // The numeric rows stand just outside what is allowed: 61 days where 60 pass, 1001 repeats where
  // 1000 pass. In the last row a good address stands beside the bad one, so a single invalid
  // recipient is enough to refuse the message.
  it.each([
    ['an unknown send option', { send_option: '2' }],
    ['an unknown repeat type', { repeat_type: '4' }],
    ['a date text that names no day', { send_option_value: '30-Feb-2016' }],
    ['a date in another form', { send_option_value: '2016-02-01' }],
    ['a one-digit day, which the app never writes', { send_option_value: '5-Aug-2015' }],
    ['0 days of inactivity', { send_option: '0', send_option_value: '0' }],
    ['61 days of inactivity', { send_option: '0', send_option_value: '61' }],
    ['no repeat count', { repeat_type: '1', repeat_num: 'NaN' }],
    ['1001 repeats', { repeat_type: '2', repeat_num: '1001' }],
    ['no recipient', { to_address: ' ; ' }],
    ['an invalid recipient', { to_address: 'bob@example.com ; not-an-address ; ' }],
  ])('refuses a message with %s and keeps the stored copy', async (_, fields) => {
    // A good copy is stored under the same id first, so that reading it back afterwards shows the
    // refused message replaced nothing, not even in part.
    await post(msgStoreRequest(20, ann, message()));
    expect((await post(msgStoreRequest(20, ann, message(fields)))).json).toEqual(['FAIL']);
    expect((await post(getMsgDataRequest(20, ann))).json).toEqual(['SUCCESS', message()]);
  });

  it('takes ids up to the largest that every database engine keeps, and refuses any larger one on each request', async () => {
    const over = MSG_ID_MAX + 1;
    expect((await post(msgStoreRequest(MSG_ID_MAX, ann, message()))).json).toEqual(['SUCCESS']);
    expect((await post(getMsgDataRequest(MSG_ID_MAX, ann))).json).toEqual(['SUCCESS', message()]);
    expect((await post(deleteOtherMsgIdsRequest(ann, [MSG_ID_MAX]))).json).toEqual(['SUCCESS']);
    // These requests can go out together, in any order, because each must be refused and so none
    // can change what another one meets.
    const answers = [
      msgStoreRequest(over, ann, message()), getMsgDataRequest(over, ann), deleteOtherMsgIdsRequest(ann, [MSG_ID_MAX, over]),
      msgDeleteRequest(over, ann), getMsgBodyRequest(over, ann),
    ].map((request) => post(request));
    // Each answer is cut down to its JSON when the status is 200 and to the status otherwise. The
    // first three requests refuse with the status word FAIL, while deleting and reading a body
    // answer a bad id with 400.
    expect((await Promise.all(answers)).map(({ status, json }) => (status === 200 ? json : status))).toEqual([['FAIL'], ['FAIL'], ['FAIL'], 400, 400]);
    // The refused list named the stored id as well as the one too large. The stored message is
    // still there, so neither the refused deletions nor the refused store had any effect.
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', `${MSG_ID_MAX},`]);
  });

  it('accepts the limits of both counters', async () => {
    // The three share one id, so each store also replaces the one before it.
    for (const fields of [{ send_option: '0', send_option_value: '60' }, { repeat_type: '3', repeat_num: '1000' }, { repeat_type: '1', repeat_num: '1' }]) {
      expect((await post(msgStoreRequest(21, ann, message(fields)))).json).toEqual(['SUCCESS']);
    }
  });

  it('takes a family list of ten recipients at the default caps, and refuses a mass mailing', async () => {
    // Builds the text form of a recipient list, with a separator after every address, the last one
    // included.
    const list = (count: number) => Array.from({ length: count }, (_, i) => `relative${i}@example.com ; `).join('');
    expect((await post(msgStoreRequest(22, ann, message({ to_address: list(10) })))).json).toEqual(['SUCCESS']);
    // The status is 400 and not a FAIL with status 200, which is how the store handler itself
    // refuses. A list this long is therefore turned away before that handler runs.
    expect((await post(msgStoreRequest(22, ann, message({ to_address: list(101) })))).status).toBe(400);
    // Still the list of ten: the refused request used the same id and left the stored copy alone.
    expect((await post(getMsgDataRequest(22, ann))).json).toEqual(['SUCCESS', message({ to_address: list(10) })]);
  });

  it('counts an address named again in other letter case once against the recipient cap', async () => {
    const capped = await startTestService({ maxRecipients: 2 });
    try {
      await registerVerified(capped, ann.email, ann.password);
      const to = (addresses: string[]) => message({ to_address: addresses.map((address) => `${address} ; `).join('') });
      // Three entries, but bob and BOB are one address, so two count and the cap of 2 holds. The
      // next list has three different addresses and is refused.
      expect((await capped.post(msgStoreRequest(1, ann, to(['bob@example.com', 'BOB@example.com', 'carol@example.org'])))).json)
        .toEqual(['SUCCESS']);
      expect((await capped.post(msgStoreRequest(1, ann, to(['bob@example.com', 'dan@example.com', 'carol@example.org'])))).json)
        .toEqual(['FAIL']);
    } finally {
      await capped.close();
    }
  });

  it('keeps no more messages of one account than its cap, while replacing a stored one still works', async () => {
    const capped = await startTestService({ maxMessagesPerAccount: 2 });
    try {
      await registerVerified(capped, ann.email, ann.password);
      const store = async (id: number) => (await capped.post(msgStoreRequest(id, ann, message()))).json;
      // The entries of the array are awaited one after the other, so the order is fixed. Ids 1 and
      // 2 fill the cap, 3 is one too many, and storing 2 again adds no message.
      expect([await store(1), await store(2), await store(3), await store(2)]).toEqual([['SUCCESS'], ['SUCCESS'], ['FAIL'], ['SUCCESS']]);
      expect((await capped.post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', '1,2,']);
      // Deleting a message frees its place, so the id refused above can now be stored.
      await capped.post(msgDeleteRequest(1, ann));
      expect(await store(3)).toEqual(['SUCCESS']);
    } finally {
      await capped.close();
    }
  });

  it('answers an empty sent list before anything went out', async () => {
    // The reply is the bare list, without a status word, so an empty array is the whole answer.
    expect(await post(getSentMsgsRequest(ann))).toEqual({ status: 200, json: [] });
  });
});

describe('refusals', () => {
  const wrong = { email: ann.email, password: 'wrong-password' };
  const stranger = { email: 'nobody@example.com', password: 'secret1' };

  // Requests whose replies carry a status word refuse with it; the others take the app's failure path.
  it.each([
    ['UPDATE_LAST_LOGGED_IN_DATE', (c: Credentials) => updateLastLoggedInDateRequest(c, '24-Aug-2015'), true],
    ['MSG_STORE', (c: Credentials) => msgStoreRequest(30, c, message()), true],
    ['DELETE_OTHER_MSG_IDS', (c: Credentials) => deleteOtherMsgIdsRequest(c, []), true],
    ['GET_MSG_IDS', getMsgIdsRequest, true],
    ['GET_MSG_DATA', (c: Credentials) => getMsgDataRequest(7, c), true],
    ['GET_SENT_MSGS', getSentMsgsRequest, false],
    ['GET_MSG_BODY', (c: Credentials) => getMsgBodyRequest(7, c), false],
    ['MSG_DELETE', (c: Credentials) => msgDeleteRequest(7, c), false],
  ])('%s refuses a wrong password and an unknown address', async (_, build, withStatusWord) => {
    const [wrongPassword, unknown] = [await post(build(wrong)), await post(build(stranger))];
    if (withStatusWord) {
      expect(wrongPassword).toEqual({ status: 200, json: ['WRONG_PASSWORD'] });
      expect(unknown).toEqual({ status: 200, json: ['NOT_REGISTERED'] });
    } else {
      // Without a status word both cases get the same 401, so this reply does not tell a wrong
      // password from an unknown address.
      expect(wrongPassword.status).toBe(401);
      expect(unknown.status).toBe(401);
    }
  });

  it('refuses an unverified account for message requests', async () => {
    await post(registerRequest('Hal', 'hal@example.com', 'secret1'));
    const hal = { email: 'hal@example.com', password: 'secret1' };
    expect((await post(msgStoreRequest(1, hal, message()))).json).toEqual(['NOT_VERIFIED']);
    // The password is right here, so the status is 403, where a wrong password or an unknown
    // address gets 401.
    expect((await post(getSentMsgsRequest(hal))).status).toBe(403);
  });

  // The bodies are raw texts because the request builders make only well-formed requests. A field
  // given twice matters most for the address: the request would name two accounts, and it is
  // refused rather than one of them being picked.
  it.each([
    ['an unknown request', 'request=SEND_ALL&email=a%40b.com'],
    ['no request name', 'email=a%40b.com'],
    ['a missing field', 'request=GET_MSG_DATA&email=ann%40example.com&password=secret1'],
    ['a field given twice', 'request=GET_MSG_IDS&email=ann%40example.com&email=x%40y.com&password=secret1'],
    ['a field far too long', `request=REGISTER&name=${'n'.repeat(300)}&email=i%40example.com&password=secret1`],
    ['a message id that is no number', 'request=GET_MSG_BODY&msg_id=7x&email=ann%40example.com&password=secret1'],
    ['a body that is not a form', '%%%'],
  ])('refuses %s with a non-2xx JSON answer and keeps serving', async (_, body) => {
    const response = await fetch(`${service.url}/quillary.pl`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await response.json()).toBeTypeOf('object');
    // A good request straight afterwards shows that the bad one did not bring the service down.
    expect((await post(getMsgIdsRequest(ann))).json).toEqual(['SUCCESS', expect.any(String)]);
  });

  // The origins are functions because the rows are built before any test runs, when `service` has
  // not been started and its address is not known yet.
  it.each([
    ['another site', () => 'https://evil.example', 403],
    ['a phone web view', () => 'capacitor://localhost', 200],
    ['the service\'s own page', () => service.url, 200],
    ['no page at all', () => undefined, 200],
  ])('carries out a request from %s only if its origin is allowed', async (page, originOf, status) => {
    const email = `${page.replace(/\W+/g, '-')}@example.com`;
    const origin = originOf();
    const answer = await post(registerRequest('Oz', email, 'secret1'), origin === undefined ? {} : { Origin: origin });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(status === 200 ? ['SUCCESS'] : { error: expect.any(String) });
    // The storage is asked as well, because an error reply alone would not prove that the
    // registration was not carried out.
    expect((await service.context.storage.findAccount(email)) !== undefined).toBe(status === 200);
  });

  it('refuses a page whose name was rebound to this service, though its Origin names the Host it sends', async () => {
    const { port } = new URL(service.url);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The connection goes to this machine while the Host header names another one. A check that
      // only compared Origin with Host would let this through, as the two agree; the service
      // compares Origin with its own public address instead. The call to resume() discards the
      // reply's body and returns the response, whose status code is all that is needed.
      const request = http.request(
        { host: '127.0.0.1', port, path: '/quillary.pl', method: 'POST', headers: {
          Host: 'rebind.example', Origin: 'http://rebind.example', 'Content-Type': 'application/x-www-form-urlencoded',
        } },
        (response) => resolve(response.resume().statusCode),
      );
      request.on('error', reject);
      request.end(encodeFields(registerRequest('Oz', 'oz@example.com', 'secret1')));
    });
    expect(status).toBe(403);
    expect(await service.context.storage.findAccount('oz@example.com')).toBeUndefined();
  });

  it('answers the app\'s own origin and a phone web view for CORS, and no other site', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/quillary.pl`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      }).then((response) => response.headers.get('access-control-allow-origin'));
    expect(await preflight('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await preflight('https://evil.example')).toBeNull();
    // The header must be on the reply to the real request too, not only on the preflight, or the
    // browser would keep the answer from the app.
    const answer = await fetch(`${service.url}/quillary.pl`, {
      method: 'POST',
      headers: { Origin: 'http://localhost', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'request=GET_MSG_IDS&email=ann%40example.com&password=secret1',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // The app reads how long a lockout lasts.
    expect(answer.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });
});

describe('brute force', () => {
  it('stops checking passwords for the guessing client, while the password its owner logged in with still works', async () => {
    const guarded = await startTestService({ passwordFailureLimit: 3, passwordFailureWindowMs: 60_000 });
    try {
      await registerVerified(guarded, 'ivy@example.com', 'secret1');
      // The address is in capitals while the account was registered in small letters, so the
      // guesses must count against the same account.
      const guess = (password: string) => guarded.post(verifyLoginRequest({ email: 'IVY@example.com', password }));
      for (const password of ['guess01', 'guess02', 'guess03']) expect((await guess(password)).json).toEqual(['WRONG_PASSWORD']);
      expect((await guess('guess04')).status).toBe(429);
      // Owner and guesser are the same client here. The right password still passes because it was
      // checked before and is remembered, so it does not meet the limit.
      expect((await guess('secret1')).json).toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
      // Moves the clock beyond the 60-second window, so that a guess is checked again instead of
      // being refused.
      guarded.setNow('2015-08-24T10:01:01Z');
      expect((await guess('guess05')).json).toEqual(['WRONG_PASSWORD']);
    } finally {
      await guarded.close();
    }
  });

  it('checks no more than the limit of wrong passwords sent all at once', async () => {
    const guarded = await startTestService({ passwordFailureLimit: 10 });
    try {
      await registerVerified(guarded, 'ivy@example.com', 'secret1');
      // The guesses are sent without waiting for each other. If a failure were counted only after
      // its hash had finished, all 30 could pass the limit before the first one counted; 10
      // checked and 20 refused shows that they are counted in time.
      const guesses = Array.from({ length: 30 }, (_, i) => guarded.post(verifyLoginRequest({ email: 'ivy@example.com', password: `guess${i}` })));
      const answers = await Promise.all(guesses);
      expect(answers.filter((answer) => answer.status === 200)).toEqual(Array(10).fill({ status: 200, json: ['WRONG_PASSWORD'] }));
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20);
      expect((await guarded.post(verifyLoginRequest({ email: 'ivy@example.com', password: 'secret1' }))).json)
        .toEqual(['SUCCESS', 'Ann', expect.any(Number), expect.any(String)]);
    } finally {
      await guarded.close();
    }
  });

  describe('behind a reverse proxy', () => {
    const from = (client: string) => ({ 'X-Forwarded-For': client });
    /** A stranger guesses from `stranger` till locked; how does a login of the owner from `owner` fare? */
    async function ownerAfterStranger(trustProxy: string[] | false, stranger: string, owner: string) {
      // Nothing remembered: the owner's login is a new one, which a lock would refuse.
      const proxied = await startTestService({ passwordFailureLimit: 2, trustProxy, loginCheckTtlMs: 0 });
      try {
        await registerVerified(proxied, 'ivy@example.com', 'secret1');
        // With a limit of 2, the third guess already meets the lock, so the stranger is surely
        // locked out before the owner tries.
        for (const password of ['guess01', 'guess02', 'guess03']) {
          await proxied.post(verifyLoginRequest({ email: 'ivy@example.com', password }), from(stranger));
        }
        return (await proxied.post(verifyLoginRequest({ email: 'ivy@example.com', password: 'secret1' }), from(owner))).status;
      } finally {
        await proxied.close();
      }
    }

    // The last column is the status of the owner's login: 429 when the service takes owner and
    // stranger for one client, 200 when it tells them apart. In the IPv6 rows, 2001:db8:1:2::1 and
    // 2001:db8:1:2::99 share their first four groups and count as one, while 2001:db8:1:3::1
    // differs in the fourth.
    it.each([
      ['not trusted: every client behind it is one client', false, '203.0.113.7', '198.51.100.2', 429],
      ['trusted: the forwarded address names the client', ['127.0.0.1'], '203.0.113.7', '198.51.100.2', 200],
      ['trusted: an IPv6 client counts by its /64', ['127.0.0.1'], '2001:db8:1:2::1', '2001:db8:1:2::99', 429],
      ['trusted: the next /64 is another client', ['127.0.0.1'], '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ])('%s', async (_, trustProxy, stranger, owner, status) => {
      expect(await ownerAfterStranger(trustProxy as string[] | false, stranger, owner)).toBe(status);
    });
  });

  it('limits the registrations of one client, storing nothing beyond them', async () => {
    const limited = await startTestService({ clientRegisterLimit: 2, trustProxy: ['127.0.0.1'] });
    try {
      const register = (email: string, client: string) =>
        limited.post(registerRequest('Eve', email, 'secret1'), { 'X-Forwarded-For': client });
      const answers = [];
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) answers.push((await register(email, '203.0.113.7')).status);
      expect(answers).toEqual([200, 200, 429]);
      expect(await limited.context.storage.findAccount('c@example.com')).toBeUndefined();
      // Another client can still register the refused address. SUCCESS, where an address already
      // stored would give NOT_VERIFIED, confirms again that nothing was kept.
      expect((await register('c@example.com', '198.51.100.2')).json).toEqual(['SUCCESS']);
    } finally {
      await limited.close();
    }
  });

  it('limits the requests of one client', async () => {
    const limited = await startTestService({ clientRateLimit: 3 });
    try {
      const statuses = [];
      // No account is registered on this service, but that does not matter: GET_MSG_IDS refuses a
      // login with a status word and status 200, so a 429 can only come from the limit on
      // requests.
      for (let i = 0; i < 4; i++) statuses.push((await limited.post(getMsgIdsRequest(ann))).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // No Retry-After, which the app would show as a lockout of wrong passwords.
      const refused = await fetch(`${limited.url}/quillary.pl`, { method: 'POST', body: encodeFields(getMsgIdsRequest(ann)),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, null]);
    } finally {
      await limited.close();
    }
  });
});

describe('what the time of an answer tells', () => {
  it('answers an unknown address as slowly as a known one, within a wide margin', async () => {
    // A hash slow enough to stand out from the noise of a loaded machine.
    const timed = await startTestService({ scryptLog2Cost: 14 });
    try {
      await registerVerified(timed, 'ivy@example.com', 'secret1');
      const took = async (email: string) => {
        const start = performance.now();
        await timed.post(verifyLoginRequest({ email, password: 'guess01' }));
        return performance.now() - start;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown addresses take turns, so that a busy spell of the machine slows both
      // alike.
      for (let i = 0; i < 5; i++) {
        known.push(await took('ivy@example.com'));
        unknown.push(await took(`nobody${i}@example.com`));
      }
      // The middle one of five sorted times, so that a single slow answer does not count: 40, 41,
      // 42, 43 and 400 give 42. The fallback to 0 is there for the type checker, as five times are
      // always measured.
      const median = (times: number[]) => [...times].sort((a, b) => a - b)[2] ?? 0;
      const ratio = median(unknown) / median(known);
      // Were an unknown address answered without hashing the password, its time would be a small
      // part of the other and the ratio would fall near 0, telling anyone which addresses are
      // registered.
      expect(ratio).toBeGreaterThan(1 / 3);
      expect(ratio).toBeLessThan(3);
    } finally {
      await timed.close();
    }
  });
});

describe('password hashing under load', () => {
  it('answers 503 beyond the hashes that may wait, while a password checked before still works', async () => {
    // Slow enough hashes that the guesses surely overlap; each from its own client behind a proxy.
    const loaded = await startTestService({ scryptLog2Cost: 15, hashThreads: 1, hashQueueLimit: 1, trustProxy: ['127.0.0.1'] });
    try {
      await registerVerified(loaded, 'ivy@example.com', 'secret1');
      // With one thread and room for one in the line, guesses that arrive while both are taken get
      // 503. How many do depends on timing, so the test asks only for more than none.
      const guesses = Array.from({ length: 8 }, (_, i) =>
        loaded.post(verifyLoginRequest({ email: 'ivy@example.com', password: `guess0${i}` }), { 'X-Forwarded-For': `203.0.113.${i}` }));
      // Sent while the guesses are still under way. The password was checked before and is
      // remembered, so this login needs no place in the full line.
      const owner = loaded.post(verifyLoginRequest({ email: 'ivy@example.com', password: 'secret1' }));
      const answers = await Promise.all(guesses);
      expect(await owner).toEqual({ status: 200, json: ['SUCCESS', 'Ann', expect.any(Number), expect.any(String)] });
      const busy = answers.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]?.json).toEqual({ error: expect.any(String) });
      // Every guess not turned away must have been checked properly: with 6 busy answers, exactly
      // 2 WRONG_PASSWORD replies have to remain.
      expect(answers.filter((answer) => answer.status !== 503)).toEqual(Array(8 - busy.length).fill({ status: 200, json: ['WRONG_PASSWORD'] }));
    } finally {
      await loaded.close();
    }
  });
});

describe('registering an address not verified yet', () => {
  let fresh: TestService;
  beforeEach(async () => {
    // The clock starts at a stated time, because the tests below move it by minutes and depend on
    // how long ago a link was mailed.
    fresh = await startTestService({}, { now: '2015-08-24T10:00:00Z' });
  });
  afterEach(() => fresh.close());
  // Gathers the links of all mails to one address, in the order of the outbox, so a link mailed
  // earlier comes first.
  const linksTo = async (address: string) => (await fresh.outbox()).filter((mail) => mail.to === address).flatMap(linksIn);

  it('takes the latest name and password; once the interval allows, a new link replaces the earlier ones, and the answer says it was mailed', async () => {
    // A stranger registers the address first; its owner registers it a few minutes later.
    expect((await fresh.post(registerRequest('Mallory', 'gus@example.com', 'theirs1'))).json).toEqual(['SUCCESS']);
    // The same moment as the first try, so no second mail goes out and the answer says
    // NOT_VERIFIED.
    expect((await fresh.post(registerRequest('Mallory', 'gus@example.com', 'theirs1'))).json).toEqual(['NOT_VERIFIED']);
    expect(await linksTo('gus@example.com')).toHaveLength(1);
    fresh.setNow('2015-08-24T10:05:00Z');
    expect((await fresh.post(registerRequest('Gus', 'gus@example.com', 'mine123'))).json).toEqual(['SUCCESS']);
    const [strangers, owners] = await linksTo('gus@example.com');
    // The three confirmations tell the cases apart: 410 for a link that a newer one replaced, 400
    // for the current link with a password no longer valid, 200 for the current link with the
    // latest password. The 400 must come before the 200, to show that a wrong password does not
    // use the link up.
    expect((await confirmAddress(strangers as string, 'mine123')).status).toBe(410);
    expect((await confirmAddress(owners as string, 'theirs1')).status).toBe(400);
    expect((await confirmAddress(owners as string, 'mine123')).status).toBe(200);
    expect((await fresh.post(verifyLoginRequest({ email: 'gus@example.com', password: 'theirs1' }))).json).toEqual(['WRONG_PASSWORD']);
    expect((await fresh.post(verifyLoginRequest({ email: 'gus@example.com', password: 'mine123' }))).json).toEqual(['SUCCESS', 'Gus', expect.any(Number), expect.any(String)]);
  });

  it('mails a reset link at most once a minute', async () => {
    await registerVerified(fresh, 'hal@example.com', 'secret1');
    // Keeps the reset links only, as links for confirming the registration go to the same address.
    const resets = async () => (await linksTo('hal@example.com')).filter((link) => link.includes('/reset'));
    // Each request answers SUCCESS, though only the first one sends a mail; the reply does not
    // show that the others were held back.
    for (let i = 0; i < 3; i++) expect((await fresh.post(forgotPasswordRequest('hal@example.com'))).json).toEqual(['SUCCESS']);
    expect(await resets()).toHaveLength(1);
    fresh.setNow('2015-08-24T10:07:00Z');
    expect((await fresh.post(forgotPasswordRequest('hal@example.com'))).json).toEqual(['SUCCESS']);
    expect(await resets()).toHaveLength(2);
  });

  it('confirms the password of a second registration within the interval, through the link already mailed', async () => {
    // The first registration has a typo in its password, or is a stranger's; the second is the one meant.
    const meant = { email: 'joy@example.com', password: 'meant12' };
    expect((await fresh.post(registerRequest('Joy', meant.email, 'typo123'))).json).toEqual(['SUCCESS']);
    // NOT_VERIFIED here means only that no new mail was sent. The new password is taken over all
    // the same, as the confirmations below show.
    expect((await fresh.post(registerRequest('Joy', meant.email, meant.password))).json).toEqual(['NOT_VERIFIED']);
    const links = await linksTo(meant.email);
    expect(links).toHaveLength(1);
    const [link = ''] = links;
    // The link was mailed for the first registration, yet the password of that registration no
    // longer confirms it: the link stands for the address, and the password is compared with the
    // latest one given.
    expect((await confirmAddress(link, 'typo123')).status).toBe(400);
    expect((await confirmAddress(link, meant.password)).status).toBe(200);
    expect((await fresh.post(verifyLoginRequest({ ...meant, password: 'typo123' }))).json).toEqual(['WRONG_PASSWORD']);
    expect((await fresh.post(verifyLoginRequest(meant))).json).toEqual(['SUCCESS', 'Joy', expect.any(Number), expect.any(String)]);
  });
});
