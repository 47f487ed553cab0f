/*
 * Drives the SMTP mailer against a scripted server on this machine and compares whole outcomes, so
 * a changed step or answer text fails a test as well. Each test scripts the server's answers
 * first, then sends or checks, and the session tests may also count connections and mails taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer.ts';
import { smtpMailer } from './smtp.ts';

// Generous: a loaded machine must not miss a greeting that the test means to arrive.
const STEP_MS = 1000;
const mail = (to: string) => ({ to, subject: 'Hello', text: 'Body' });

let smtp: TestSmtpServer;
// A new server for each test keeps scripted answers and counts from reaching the next one.
beforeEach(async () => {
  smtp = await startSmtpServer();
});
afterEach(() => smtp.close());

/**
 * The wait for a whole message is five times the step wait, which leaves room for a delay that
 * lies between the two.
 */
const mailerAt = (url: string) => smtpMailer({ smtpUrl: url, from: 'Quillary <quillary@example.org>', stepTimeoutMs: STEP_MS, dataTimeoutMs: 5 * STEP_MS });

describe('a session with the mail server', () => {
  it('sends a run of mails over one connection, each answered for its recipient, and ends with QUIT', async () => {
    const session = mailerAt(smtp.url).session();
    smtp.answer('RCPT TO', { code: 550, text: 'no such user', to: 'carol@example.org' });
    const outcomes = [];
    for (const to of ['bob@example.com', 'carol@example.org', 'dan@example.com']) outcomes.push(await session.send(mail(to)));
    // Scripted only after the first three mails are answered, so it meets erin's mail alone.
    smtp.answer('end of data', { code: 451, text: 'try later' });
    outcomes.push(await session.send(mail('erin@example.org')));
    await session.close();
    expect(outcomes).toEqual([
      { delivery: 'accepted', answer: expect.stringMatching(/^250 /) },
      { delivery: 'refused', answer: '550 no such user' },
      { delivery: 'accepted', answer: expect.stringMatching(/^250 /) },
      { delivery: 'deferred', answer: '451 try later' },
    ]);
    // One connection for four mails shows that neither the 550 nor the 451 cost the session its
    // connection: it was reset and used again.
    expect({ connections: smtp.connections, quits: smtp.quits, mails: smtp.mails.map((received) => received.envelopeTo) })
      .toEqual({ connections: 1, quits: 1, mails: [['bob@example.com'], ['dan@example.com']] });
  });

  it('once the server failed it, answers every later mail at once, with no second connection', async () => {
    const session = mailerAt(smtp.url).session();
    // A 4xx code too, yet the outcome is `unavailable` and not `deferred`, because the sender was
    // refused and not a recipient.
    smtp.answer('MAIL FROM', { code: 451, text: 'sender held' });
    const outcomes = [await session.send(mail('bob@example.com')), await session.send(mail('carol@example.org'))];
    // Put right before the third mail, so that its failure can only come from what the session
    // remembers.
    smtp.putRight();
    outcomes.push(await session.send(mail('dan@example.com')));
    await session.close();
    expect(outcomes).toEqual(Array(3).fill({ delivery: 'unavailable', step: 'MAIL FROM', answer: '451 sender held' }));
    expect({ connections: smtp.connections, mails: smtp.mails.length }).toEqual({ connections: 1, mails: 0 });
  });

  // With a step wait of 1000 ms and a message wait of 5000 ms, 3000 ms passes the first but not
  // the second, and 8000 ms passes both.
  it.each([
    ['past the step timeout', 3 * STEP_MS, { delivery: 'accepted', answer: expect.stringMatching(/^250 /) }],
    ['but no longer than its own timeout', 8 * STEP_MS, { delivery: 'unavailable', step: 'the mail under way', answer: 'Timeout' }],
  ])('waits for the answer to a whole message %s', async (_, delayMs, outcome) => {
    smtp.answer('end of data', { delayMs });
    const session = mailerAt(smtp.url).session();
    expect(await session.send(mail('bob@example.com'))).toEqual(outcome);
    await session.close();
  });
});

// The rows hold functions of the address because the table is built before `beforeEach` has
// started a server.
it.each([
  ['a login taken', (url: string) => url, { ok: true, line: expect.stringMatching(/^mail server 127\.0\.0\.1:\d+ answers and took the login$/) }],
  ['a wrong password', (url: string) => url.replace(':secret@', ':wrong@'), { ok: false, line: expect.stringMatching(/cannot be used: AUTH: 535$/), step: 'AUTH', answer: expect.stringMatching(/^535 /) }],
  ['nobody listening', (url: string) => url.replace(/:\d+$/, ':1'), { ok: false, line: expect.stringMatching(/cannot be used: connection: /), step: 'connection', answer: expect.stringContaining('ECONNREFUSED') }],
])('the check says in one line what the mail server answered: %s', async (_, address, result) => {
  expect(await mailerAt(address(smtp.url)).check()).toEqual(result);
});
