// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screensDocument } from '../../scripts/vite-screens.ts';
import { byId, currentScreenId, showScreen } from '../platform/screens.ts';
import { sent } from '../requests/fakeSendRequest.ts';
import { setScreenOpeners } from '../core/navigation.ts';
import { screenContext, logIn } from '../core/state.ts';
import type { ListTarget } from '../core/state.ts';
import { go_back_from_sentMsgPage, loadSentMsgListPage, sentActions } from './sent.ts';

// `vi.mock` is hoisted above the imports, so `sent.ts` already gets the fake when it loads.
// Requests then pile up in `sent` until a test answers one by hand.
vi.mock('../requests/sendRequest.ts', () => import('../requests/fakeSendRequest.ts'));

/**
 * `id` and `msg_id` differ on purpose: row and cell ids are built from 9, while the body request
 * must carry 3. The entity in the subject shows that it is rendered as rich text, giving "Tom &
 * Jerry".
 */
const RECORD = { id: 9, msg_id: 3, to_address: 'bob@example.com ; ', subject: 'Tom &amp; Jerry', date: '25-Aug-2015' };

beforeEach(() => {
  document.body.innerHTML = screensDocument();
  // Only where the way back leads counts here, not what the main screen then draws.
  setScreenOpeners({ updateMainPageContent: () => {}, loadMsgListPage: () => {} });
  // The array is shared with the fake, so it is emptied in place; `sent[0]` is then the running
  // test's own first request.
  sent.length = 0;
  logIn('ann@example.com', 'secret1', 'Ann', '42');
  // A kind and a header that the sent list would not set itself, so a test can tell what the load
  // left alone.
  screenContext._msg_type = 'draft';
  byId('msgListPageHeader').textContent = 'Draft Msgs';
  // On the `mainPage` target the load switches no screen, so the screen expected there is the one
  // shown here.
  showScreen('mainPage');
});

// The main screen's slide 3 is its only caller with "mainPage"; it draws there without leaving the screen.
describe.each<[ListTarget, string, string, string]>([
  ['msgListPage', 'msgListPageTBody', 'msgListPageStatus', 'Sent Msgs'],
  ['mainPage', 'mainPageTBody1', 'mainPageContentStatus', 'Draft Msgs'],
])('the sent list drawn on %s', (target, body, status, header) => {
  it('shows its screen, keeps the kind of the list drawn last, and sets the header only on the message-list screen', () => {
    loadSentMsgListPage(target);
    expect(currentScreenId()).toBe(target);
    expect(byId('msgListPageHeader').textContent).toBe(header);
    expect(screenContext).toMatchObject({ _msg_list_page: target, _msg_type: 'draft' });
    expect(sent.map((request) => request.fields[0])).toEqual([['request', 'GET_SENT_MSGS']]);
  });

  it('fills that target\'s table, each row and cell told apart by the target and the record id', () => {
    loadSentMsgListPage(target);
    sent[0]?.answer([RECORD]);
    const row = byId(body).querySelector('tr');
    expect(row?.id).toBe(`sentMsgListRow${target}_9`);
    expect([...(row?.querySelectorAll('td') ?? [])].map((td) => [td.id, td.textContent])).toEqual([
      [`sentMsgListColToAddress${target}_9`, 'bob@example.com ; '],
      [`sentMsgListColSubject${target}_9`, 'Tom & Jerry'],
      [`sentMsgListColDate${target}_9`, '25-Aug-2015'],
    ]);
    // The load puts the status into its waiting state before asking; a reply with records must
    // clear it again.
    expect(byId(status).textContent).toBe('');
  });

  it('leads back from a message opened there to the same screen', () => {
    loadSentMsgListPage(target);
    sent[0]?.answer([RECORD]);
    // The action reads the message from the row's data attributes alone, so it can be called
    // without a tap.
    sentActions.openSentMsgOfRow?.(byId(`sentMsgListRow${target}_9`));
    expect(currentScreenId()).toBe('sentMsgPage');
    // Index 1, because the list request was index 0. The credentials are those given to `logIn`.
    expect(sent[1]?.fields).toEqual([['request', 'GET_MSG_BODY'], ['msg_id', '3'], ['email', 'ann@example.com'], ['password', 'secret1']]);
    go_back_from_sentMsgPage();
    expect(currentScreenId()).toBe(target);
  });
});
