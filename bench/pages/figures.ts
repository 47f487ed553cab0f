/**
 * The app's own code under measurement, with the floors that run in the page beside it. Every
 * time is taken here, around the call, so the figures hold no round trip of the test driver.
 */
import '../../app/screens/styles.css';
import { drawnRow, loadMsgListPage } from '../../app/messages/lists';
import { sanitize_input } from '../../app/shell/cleaning';
import { logIn, session } from '../../app/shell/state';
import { loadHtmlParser } from '../../app/platform/html';
import { byId } from '../../app/platform/screens';
import { openAppDatabase, transact } from '../../app/store/database';
import type { MessageListRow } from '../../app/store/rows';
import { createMsgTable, insertMsg, readMaxMsgId } from '../../app/store/statements';
import { messageFields, typicalValues } from './sample';

const LIST_BODY = 'msgListPageTBody';

logIn('bench@example.com', 'secret', 'Bench', '1');

/** Resolves with the time from now to the moment the list body holds `count` rows. */
function untilRows(count: number, draw: () => void): Promise<number> {
  const body = byId(LIST_BODY);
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

const bench = {
  /** Stores `count` active messages for the list to draw. */
  async storeMessages(count: number): Promise<void> {
    const table = session()._msgTableName;
    await transact(openAppDatabase(), (tx) => {
      createMsgTable(tx, table);
      for (let i = 0; i < count; i++) insertMsg(tx, table, messageFields(i));
    });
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
await loadHtmlParser();
Object.assign(window, { bench });
export type Bench = typeof bench;
