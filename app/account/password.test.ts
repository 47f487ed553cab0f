// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { screensDocument } from '../../scripts/vite-screens.ts';
import { sent } from '../requests/fakeSendRequest.ts';
import type { Reply } from '../requests/sendRequest.ts';
import { logIn, logOut, session } from '../core/state.ts';
import { changePasswordButtonOnClick } from './password.ts';
import { rememberLogin } from './rememberedLogin.ts';

// The service is whatever the case answers; the rule under test is what the session keeps,
// and what the device remembers for a login while the service cannot be reached.
vi.mock('../requests/sendRequest.ts', () => import('../requests/fakeSendRequest.ts'));
// Replaced by a bare mock, so a successful change writes nothing to a database and each call's
// arguments can be compared.
vi.mock('./rememberedLogin.ts', () => ({ rememberLogin: vi.fn() }));

/**
 * Sends one change from "secret1" to "secret2" for the address and answers the newest request.
 * Both passwords must pass the screen's length rules, or the click sends nothing and there is no
 * new request to answer. The reply handler also runs `done`, which ends the busy state before the
 * next case clicks.
 */
function changeAnswered(address: string, reply: Reply): void {
  (document.getElementById('passwordChangePageEmail') as HTMLInputElement).value = address;
  (document.getElementById('passwordChangePageOldPassword') as HTMLInputElement).value = 'secret1';
  (document.getElementById('passwordChangePageNewPassword') as HTMLInputElement).value = 'secret2';
  changePasswordButtonOnClick();
  sent.at(-1)?.answer(reply);
}

beforeAll(() => {
  document.body.innerHTML = screensDocument();
});

describe('the password the session sends and the device remembers after a change', () => {
  it.each([
    ['"SUCCESS" for the logged-in account', 'ann@example.com', ['SUCCESS'], 'secret2'],
    ['"SUCCESS" for it in other letter case', 'Ann@EXAMPLE.com', ['SUCCESS'], 'secret2'],
    ['"SUCCESS" for another account', 'bob@example.com', ['SUCCESS'], 'secret1'],
    ['a refusal for the logged-in account', 'ann@example.com', ['WRONG_PASSWORD'], 'secret1'],
  ])('after %s', (_title, address, reply, password) => {
    // The mock is shared by all rows, so calls from an earlier successful row would otherwise be
    // counted here.
    vi.mocked(rememberLogin).mockClear();
    // Puts "secret1" back after a row that left "secret2" in the session.
    logIn('ann@example.com', 'secret1', 'Ann', '42');
    changeAnswered(address, reply);
    expect(session()).toMatchObject({ _email: 'ann@example.com', _password: password });
    expect(vi.mocked(rememberLogin).mock.calls).toEqual(password === 'secret1' ? [] : [['ann@example.com', password, 'Ann', '42']]);
  });

  it('stays as it was when nobody is logged in, and nobody is logged in after', () => {
    logIn('ann@example.com', 'secret1', 'Ann', '42');
    logOut();
    changeAnswered('ann@example.com', ['SUCCESS']);
    // Logging out empties the address but keeps the password. The typed address then differs from
    // "", so the change counts as another account's and "secret1" stays.
    expect(session()).toMatchObject({ _email: '', _password: 'secret1' });
  });
});
