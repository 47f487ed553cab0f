/**
 * The app's own code under measurement, with the floors that run in the page beside it. Every
 * time is taken here, around the call, so the figures hold no round trip of the test driver.
 */
import '../../app/screens/styles.css';
import { alertRow } from '../../app/mainscreen/alerts.ts';
import { alertText, midnightOf } from '../../app/mainscreen/alertRules.ts';
import { updateMainPageContent } from '../../app/mainscreen/content.ts';
import { drawnRow, loadMsgListPage } from '../../app/messages/lists.ts';
import { localDateText } from '../../app/messages/record.ts';
import { sanitize_input } from '../../app/core/cleaning.ts';
import { setScreenOpeners } from '../../app/core/navigation.ts';
import { screenContext, logIn, session } from '../../app/core/state.ts';
import { whenParserReady } from '../../app/platform/html.ts';
import { byId } from '../../app/platform/screens.ts';
import { openAppDatabase, quoteIdent, transact } from '../../app/store/database.ts';
import type { MessageListRow } from '../../app/store/rows.ts';
import { createMsgTable, insertMsg, readMaxMsgId } from '../../app/store/statements.ts';
import { downloadAllMessages } from '../../app/sync/restore.ts';
import { messageFields, typicalValues } from './sample.ts';

const LIST_BODY = 'msgListPageTBody';
const ALERT_BODY = 'mainPageTBody2';

logIn('bench@example.com', 'secret', 'Bench', '1');
setScreenOpeners({ updateMainPageContent, loadMsgListPage });

/** Resolves with the time from now to the moment the body holds `count` rows. */
function untilRows(count: number, draw: () => void, bodyId = LIST_BODY): Promise<number> {
  const body = byId(bodyId);
  return new Promise((resolve) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (body.childElementCount !== count) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(body, { childList: true });
    draw();
  });
}

const listRows = (count: number): MessageListRow[] =>
  Array.from({ length: count }, (_, i) => {
    const { to_address, subject } = messageFields(i);
    return { msg_id: i + 1, to_address, subject, synced: i % 2 ? '1' : '0' };
  });

/** Resolves once a list draw has said what it found in the message-list screen's status area. */
function untilStatus(draw: () => void): Promise<void> {
  const status = byId('msgListPageStatus');
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (status.hasAttribute('aria-busy')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(status, { attributes: true, childList: true });
    draw();
  });
}

/** Saves `count` new messages as the editor's Save does: each insert reads its id back before the next starts. */
function saveOneByOne(count: number): Promise<void> {
  const table = session()._msgTableName;
  const db = openAppDatabase();
  return new Promise((resolve, reject) => {
    const saveFrom = (i: number): void => {
      if (i === count) return resolve();
      let id: number | undefined;
      db.transaction(
        (tx) => {
          insertMsg(tx, table, messageFields(i));
          readMaxMsgId(tx, table, (maxId) => (id = maxId));
        },
        (error) => reject(new Error(error.message)),
        () => (id === undefined ? reject(new Error('no id read back')) : saveFrom(i + 1)),
      );
    };
    saveFrom(0);
  });
}

/** Cleans like `sanitize_input` with the browser's own parser, in a document that runs and loads nothing. */
function nativeCleaner(): (text: string) => string {
  const box = document.implementation.createHTMLDocument('').createElement('div');
  return (text) => {
    box.innerHTML = text;
    for (const node of [...box.childNodes]) if (node.nodeType !== Node.TEXT_NODE) node.remove();
    return box.innerHTML;
  };
}

const cleaningSample = typicalValues(10_000);
const nativeClean = nativeCleaner();

function timeEach(clean: (text: string) => string): number {
  const start = performance.now();
  for (const value of cleaningSample) clean(value);
  return performance.now() - start;
}

/** One request to the service as a plain form post, nothing of the app's between: its parsed reply. */
async function post(fields: Record<string, string>): Promise<unknown> {
  const response = await fetch('/quillary.pl', { method: 'POST', body: new URLSearchParams(fields) });
  return response.json() as Promise<unknown>;
}

const bench = {
  /** Stores `count` active messages for the list to draw, after every message stored before is gone. */
  async storeMessages(count: number): Promise<void> {
    const table = session()._msgTableName;
    await transact(openAppDatabase(), (tx) => {
      createMsgTable(tx, table);
      tx.executeSql(`DELETE FROM ${quoteIdent(table)}`);
      for (let i = 0; i < count; i++) insertMsg(tx, table, messageFields(i));
    });
  },
  /** The main screen's first slide, the last-login date known, its alerts drawn from the stored messages. */
  drawFirstSlide(count: number): Promise<number> {
    screenContext._last_logged_in_date_local = localDateText(new Date());
    byId(ALERT_BODY).replaceChildren();
    return untilRows(count, () => updateMainPageContent(0), ALERT_BODY);
  },
  /** The same alert rows, their texts from an array, through the same row template and rich-text renderer. */
  drawArrayAlerts(count: number): Promise<number> {
    const lastLogin = localDateText(new Date());
    const today = midnightOf(new Date());
    const texts = Array.from({ length: count }, (_, i) => alertText({ msg_id: i + 1, ...messageFields(i) }, lastLogin, today) ?? '');
    byId(ALERT_BODY).replaceChildren();
    return untilRows(count, () => byId(ALERT_BODY).append(...texts.map((text, i) => alertRow(i + 1, text))), ALERT_BODY);
  },
  /**
   * A Restore onto a device that holds none of the service's `count` messages, from the tap to the
   * active list drawn with all of them; that list was the one drawn last.
   */
  async restore(count: number): Promise<number> {
    await bench.storeMessages(0);
    await untilStatus(() => loadMsgListPage('active', 'msgListPage'));
    return untilRows(count, downloadAllMessages);
  },
  /** The same requests sent as plain posts, all at once, and their rows drawn from the array of replies. */
  async fetchAndDrawArray(count: number): Promise<number> {
    byId(LIST_BODY).replaceChildren();
    const login = { email: session()._email, password: session()._password };
    const start = performance.now();
    const [, idText] = (await post({ request: 'GET_MSG_IDS', ...login })) as [string, string];
    const ids = idText.slice(0, -1).split(',');
    const replies = await Promise.all(ids.map((msg_id) => post({ request: 'GET_MSG_DATA', msg_id, ...login }) as Promise<[string, Record<string, string>]>));
    const rows = replies.map(([, message], i) => ({ msg_id: Number(ids[i]), to_address: message.to_address ?? '', subject: message.subject ?? '', synced: '1' as const }));
    byId(LIST_BODY).append(...rows.map((row) => drawnRow(row, 'active', 'msgListPage')));
    if (byId(LIST_BODY).childElementCount !== count) throw new Error('the floor drew another number of rows');
    return performance.now() - start;
  },
  drawStoredList: (count: number): Promise<number> => untilRows(count, () => loadMsgListPage('active', 'msgListPage')),
  drawArrayList(count: number): Promise<number> {
    const rows = listRows(count);
    byId(LIST_BODY).replaceChildren();
    return untilRows(count, () => {
      const fragment = document.createDocumentFragment();
      for (const row of rows) fragment.append(drawnRow(row, 'active', 'msgListPage'));
      byId(LIST_BODY).append(fragment);
    });
  },
  async createMsgTable(): Promise<void> {
    await transact(openAppDatabase(), (tx) => createMsgTable(tx, session()._msgTableName));
  },
  async saveMessages(count: number): Promise<number> {
    const start = performance.now();
    await saveOneByOne(count);
    return performance.now() - start;
  },
  cleanWithApp: (): number => timeEach(sanitize_input),
  cleanNatively: (): number => timeEach(nativeClean),
  /** The sample values whose two cleanings differ: the floor must do the same work. */
  cleaningsThatDiffer: (): string[] => cleaningSample.filter((value) => sanitize_input(value) !== nativeClean(value)),
};

// The app loads the parser after its first draw; this page draws nothing first.
await whenParserReady();
Object.assign(window, { bench });
export type Bench = typeof bench;
