/**
 * A page for browser tests of pieces that no screen of the app reaches on its own yet: the real
 * screens and styles with the notices, and the real database in the browser profile. It runs
 * none of the app's start-up.
 */
import '../../app/screens/styles.css';
import { onDatabaseBlocked } from '../../app/platform/database/index.ts';
import { flashHeaderAlert, showClosableNotice, showStatusNotice } from '../../app/core/notices.ts';
import { listenForActions, registerActions } from '../../app/core/actions.ts';
import { closePopupOf } from '../../app/platform/popups.ts';
import { whenParserReady } from '../../app/platform/html.ts';
import { openAppDatabase, transact as transactOn } from '../../app/store/database.ts';
import { createAccountsTable, insertAccount, readAccount } from '../../app/store/statements.ts';

registerActions({ closePopup: closePopupOf });
listenForActions(document);

let blocked = false;
onDatabaseBlocked(() => (blocked = true));

const transact = (body: Parameters<typeof transactOn>[1]): Promise<void> => transactOn(openAppDatabase(), body);

const harness = {
  showStatusNotice,
  showClosableNotice,
  flashHeaderAlert,
  isBlocked: () => blocked,
  addAccount: (email: string) => transact((tx) => {
    createAccountsTable(tx);
    insertAccount(tx, email);
  }),
  hasAccount: async (email: string) => {
    let found = false;
    await transact((tx) => {
      createAccountsTable(tx);
      readAccount(tx, email, (exists) => (found = exists));
    });
    return found;
  },
};

// The app loads the parser after its first draw; this page draws nothing first.
await whenParserReady();
Object.assign(window, { harness });
export type Harness = typeof harness;
