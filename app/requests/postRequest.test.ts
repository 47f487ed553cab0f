/*
 * Checks that a reply or failure reaches its handler only while the session its request was made
 * for goes on. The fake service stores every request in `sent` and answers when told, so a case
 * can change the session between sending and answering. Each test starts logged in as the same
 * user with `sent` empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changePassword, logIn, logOut, session } from '../core/state.ts';
import { sent } from './fakeSendRequest.ts';
import { postRequest } from './postRequest.ts';

// Vitest hoists this above the imports, so `postRequest` loads the fake and fills the same `sent`
// that is read here.
vi.mock('./sendRequest.ts', () => import('./fakeSendRequest.ts'));

beforeEach(() => {
  // Emptied in place, because the fake pushes to this very array; leftovers would shift the
  // indexes 0 and 1 used below.
  sent.length = 0;
  logIn('ann@example.com', 'secret1', 'Ann', '42');
});

describe('a reply to a request made for a session', () => {
  it.each<[string, () => void, boolean]>([
    ['nothing happened meanwhile', () => {}, true],
    ['the password was changed meanwhile', () => changePassword('secret2'), true],
    ['the user logged out', logOut, false],
    ['the user logged out and in again', () => (logOut(), logIn('ann@example.com', 'secret1', 'Ann', '42')), false],
    ['another user logged in', () => logIn('bob@example.com', 'secret2', 'Bob', '43'), false],
  ])(
    'when %s, handled: %s',
    (_title, meanwhile, handled) => {
      const outcomes: string[] = [];
      // The session is taken here, before `meanwhile` runs. Two requests are needed because one
      // will be answered and the other will fail, which tests the guard on both handlers.
      postRequest(session(), [['request', 'GET_MSG_IDS']], () => outcomes.push('reply'), () => outcomes.push('failure'));
      postRequest(session(), [['request', 'GET_MSG_IDS']], () => outcomes.push('reply'), () => outcomes.push('failure'));
      meanwhile();
      sent[0]?.answer(['SUCCESS', '']);
      sent[1]?.fail();
      expect(outcomes).toEqual(handled ? ['reply', 'failure'] : []);
    },
  );

  it('made while logged out is handled until a login', () => {
    logOut();
    const outcomes: string[] = [];
    // Both requests carry the logged-out session; only the second is still open when the login
    // ends it.
    for (let request = 0; request < 2; request += 1) postRequest(session(), [['request', 'VERIFY_LOGIN']], () => outcomes.push(`reply ${request}`), () => {});
    sent[0]?.answer(['SUCCESS', 'Ann', 42]);
    logIn('ann@example.com', 'secret1', 'Ann', '42');
    sent[1]?.answer(['SUCCESS', 'Ann', 42]);
    expect(outcomes).toEqual(['reply 0']);
  });
});
