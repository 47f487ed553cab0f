/**
 * The device's store where the browser gives the page no origin-private files (WebKitGTK, a
 * Firefox private window): the messages go to local storage instead, and where that is refused
 * too, the app says that nothing can be kept rather than losing what is written without a word.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { ANN, closeNotice, expect, logIn, openFromMenu, pressBackKeyPastNotice, saveNew, test, writeNew, type ScriptedService } from './fixtures.ts';

/**
 * Must match the app's wording exactly, since the tests look for it inside the notice.
 */
const KEPT_IN_PAGE_STORAGE = "This browser gives Quillary no storage of its own, so your messages are kept in this site's local storage.";
/**
 * Both refusals are quoted with their causes. The second is the name and message of the exception
 * that `withoutPrivateFiles` throws for local storage, so the two texts must change together.
 */
const NO_STORE =
  'This browser cannot keep messages on this device: it gives this page neither private files (Missing required OPFS APIs.) ' +
  'nor local storage (SecurityError: The operation is insecure.).';

/**
 * Takes the private file system away from every page of the context and from every worker those
 * pages start, as an engine without it would; with `localStorage`, local storage refuses too.
 */
async function withoutPrivateFiles(context: BrowserContext, { localStorage = true } = {}): Promise<void> {
  // Must be called before the first `goto`, since init scripts run only in later page loads; they
  // run again on a reload, so the files stay away. The function is sent to the page as text and
  // sees no variable from here, which is why the flag goes in as an argument.
  await context.addInitScript((keepLocalStorage) => {
    // Also passed to workers as source text, so it may use only globals and nothing from the
    // functions around it.
    const hide = () => {
      Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
      // The guard is for an engine without this class, where naming it would throw.
      // `createSyncAccessHandle` exists only in workers, so on the page itself this deletion
      // changes nothing, and `deleteProperty` does not mind.
      if (typeof FileSystemFileHandle !== 'undefined') Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createSyncAccessHandle');
    };
    hide();
    const NativeWorker = window.Worker;
    // A worker has globals of its own that an init script does not reach, so the page's `Worker`
    // is replaced by one that removes the methods inside the worker first.
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        // The worker starts from a small script that hides the methods and only then imports the
        // real one. The import is dynamic because a static one would run before `hide`. The
        // address is made absolute against the page, since a relative one could not be resolved
        // from a blob. Top-level `await` needs a module worker, so the caller's options have to
        // ask for that type.
        const source = `(${hide.toString()})(); await import(${JSON.stringify(new URL(url, location.href).href)});`;
        super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
      }
    };
    if (keepLocalStorage) return;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Reading `window.localStorage` already throws, so code that merely looks whether it exists
      // needs to catch the error as well.
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  }, localStorage);
}

const closableNotice = (page: Page) => page.locator('#statusPopupWithCloseButtonText');
/**
 * Performance entries belong to one page load, so after a reload this waits for the new start and
 * is not satisfied by the earlier one.
 */
const databaseReady = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('quillary:database-ready').length > 0);

/** Starts Restore from the account screen, the service holding one active message, id 5, that the device lacks. */
async function restoreOneMessage(page: Page, service: ScriptedService): Promise<void> {
  // The ids come as one text with a comma after each, so a single message reads `5,`.
  service.answer('GET_MSG_IDS', { json: ['SUCCESS', '5,'] });
  service.answer('GET_MSG_DATA', {
    json: ['SUCCESS', { to_address: 'bob@example.com ; ', subject: 'Kept there', body: 'Dear all', send_option: '0', send_option_value: '5', repeat_type: '0', repeat_num: '1' }],
  });
  // Returns once the button is clicked; the caller waits for the outcome it expects.
  await openFromMenu(page, 'Account Settings');
  await page.getByRole('button', { name: 'Restore active messages from server' }).click();
}

async function draftListSubjects(page: Page): Promise<string[]> {
  await openFromMenu(page, 'Draft Msgs');
  // `allTextContents` does not wait and gives an empty array when nothing matches, so the list
  // must have finished loading before it is read.
  await expect(page.locator('#msgListPageStatus')).not.toHaveAttribute('aria-busy');
  return page.locator('#msgListPageTBody [id^="msgListColSubject"]').allTextContents();
}

test.describe('a browser that gives the page no private files', () => {
  test('keeps the messages in local storage: says so once, saves, lists, and keeps them over a reload', async ({ page, context, service }) => {
    await withoutPrivateFiles(context);
    await page.goto(service.url);
    await expect(closableNotice(page)).toContainText(KEPT_IN_PAGE_STORAGE);
    await expect(closableNotice(page)).toContainText('It holds less (about 5 MB)');
    await closeNotice(page);

    await logIn(page, service);
    await saveNew(page, { subject: 'Kept here', body: 'Dear all' });
    expect(await draftListSubjects(page)).toEqual(['Kept here']);
    // Looks at the keys in local storage itself, because the list alone could also be drawn from
    // memory.
    expect(await page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('kvvfs-local-')))).toBe(true);

    await page.reload();
    await expect(page.locator('#myPanelHeader')).toHaveText('Hi');
    // A hidden notice proves nothing while the database is still opening, so the check below waits
    // until it is ready.
    await databaseReady(page);
    await expect(page.locator('#statusPopupWithCloseButton')).toBeHidden();
    await logIn(page, service);
    expect(await draftListSubjects(page)).toEqual(['Kept here']);
  });

  test('a save that finds local storage full says that it did not save and why, and the list keeps what was saved before', async ({ page, context, service }) => {
    await withoutPrivateFiles(context);
    await page.goto(service.url);
    await closeNotice(page);
    await logIn(page, service);
    await saveNew(page, { subject: 'Kept here', body: 'Dear all' });

    // Replaced only after the first save, so "Kept here" is stored and the next write fails.
    // Reading is untouched, which lets the list still be drawn at the end.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await writeNew(page, { subject: 'No room', body: 'Dear all' });
    // The label keeps its text once faded: hidden is what says no "Saved" was shown.
    await expect(page.locator('#msgPageAlert')).toBeHidden();
    await page.getByRole('button', { name: 'Summary' }).click();
    await page.locator('#saveMsgButton').click();
    // The notice's two sentences are separate pieces of text on the screen; their text content
    // joins them with no blank between.
    await expect(closableNotice(page)).toHaveText("The message was not saved.This site's local storage is full: delete messages you no longer need to make room.");
    await expect(page.locator('#msgPageAlert')).toBeHidden();
    await closeNotice(page);
    await page.locator('#msgPage .ui-icon-myIconBack').first().click();
    // The list is read again after the failure: the earlier message is still there and "No room"
    // has not slipped in.
    expect(await draftListSubjects(page)).toEqual(['Kept here']);
  });

  test('a Restore that finds local storage full says that it did not restore and why, and stores nothing', async ({ page, context, service }) => {
    await withoutPrivateFiles(context);
    await page.goto(service.url);
    await closeNotice(page);
    await logIn(page, service);
    // Comes after the login and before the restore, so it is the restored message that finds no
    // room.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await restoreOneMessage(page, service);
    await expect(closableNotice(page)).toHaveText("The messages were not restored.This site's local storage is full: delete messages you no longer need to make room.");
    // The message was downloaded once and failed at the write, without another attempt. With no
    // store at all, tested further down, it is not even asked for.
    expect(service.requestsOf('GET_MSG_DATA')).toHaveLength(1);
    await closeNotice(page);
    await pressBackKeyPastNotice(page);
    await openFromMenu(page, 'Active Msgs');
    await expect(page.locator('#msgListPageStatus')).not.toHaveAttribute('aria-busy');
    // No row may remain from the message whose write failed.
    await expect(page.locator('#msgListPageTBody tr')).toHaveCount(0);
  });

  test('a second tab waits for the first and says why, as with private files', async ({ page, context, service }) => {
    await withoutPrivateFiles(context);
    await page.goto(service.url);
    await expect(closableNotice(page)).toContainText(KEPT_IN_PAGE_STORAGE);
    // A page of the same context shares its local storage with the first, as two tabs of one
    // browser do.
    const second = await context.newPage();
    await second.goto(service.url);
    await expect(closableNotice(second)).toContainText('open in another tab or window');

    // Closing the first tab is what lets the second go on. The wait below is itself the check: it
    // times out if the second tab never gets its database.
    await page.close();
    await databaseReady(second);
  });
});

test.describe('a browser that gives the page no store at all', () => {
  test('says so at start and in the console, and neither Save nor a list claims what it did not do', async ({ page, context, service }) => {
    await withoutPrivateFiles(context, { localStorage: false });
    const consoleLines: string[] = [];
    // Attached before the page loads, so that lines written during start-up are caught.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') consoleLines.push(message.text());
    });
    await page.goto(service.url);
    await expect(closableNotice(page)).toContainText(NO_STORE);
    await expect(closableNotice(page)).toContainText('Nothing written here can be saved.');
    // Compared with an array of one, so the line must appear exactly once and carry the same
    // reasons as the notice.
    expect(consoleLines.filter((line) => line.includes('cannot keep messages'))).toEqual([`Quillary: ${NO_STORE}`]);
    await closeNotice(page);

    await logIn(page, service);
    await writeNew(page, { to: ANN.email, subject: 'Lost?', body: 'Dear all' });
    await page.getByRole('button', { name: 'Summary' }).click();
    await page.locator('#saveMsgButton').click();
    await expect(closableNotice(page)).toHaveText(`The message was not saved.${NO_STORE}`);
    await expect(page.locator('#msgPageAlert')).toBeHidden();
    await closeNotice(page);
    // What was typed is still there to copy elsewhere.
    await expect(page.locator('#msgSubject')).toHaveValue('Lost?');

    await page.locator('#msgPage .ui-icon-myIconBack').first().click();
    await openFromMenu(page, 'Draft Msgs');
    // The list has to name the failure to read; "The folder is empty." would be a false claim
    // here.
    await expect(page.locator('#msgListPageStatus')).toHaveText(`The messages could not be read on this device.${NO_STORE}`);
    await expect(page.locator('#msgListPageTBody tr')).toHaveCount(0);
  });

  test('Restore says that it restored nothing and why, and downloads nothing', async ({ page, context, service }) => {
    await withoutPrivateFiles(context, { localStorage: false });
    await page.goto(service.url);
    await closeNotice(page);
    await logIn(page, service);
    await restoreOneMessage(page, service);
    await expect(closableNotice(page)).toHaveText(`The messages were not restored.${NO_STORE}`);
    // Restore stops before it asks for a message, since there would be nowhere to put it.
    expect(service.requestsOf('GET_MSG_DATA')).toEqual([]);
    // Its entry is free again for a try once the browser lets the site keep data.
    await expect(page.locator('#accountPage [data-action="downloadAllMessages"]')).not.toHaveAttribute('aria-busy');
  });

  test('Sync All says that it synced nothing and why, and sends nothing', async ({ page, context, service }) => {
    await withoutPrivateFiles(context, { localStorage: false });
    await page.goto(service.url);
    await closeNotice(page);
    await logIn(page, service);
    // The service names a message the device lacks, so there would be something to delete there if
    // Sync All went on.
    service.answer('GET_MSG_IDS', { json: ['SUCCESS', '5,'] });
    await openFromMenu(page, 'Sync All Msgs');
    await expect(closableNotice(page)).toHaveText(`The messages were not synced.${NO_STORE}`);
    // Neither the delete nor an upload may go out: the app cannot read which messages the device
    // holds, and a delete based on an empty list would remove what the service keeps.
    expect(service.requestsOf('DELETE_OTHER_MSG_IDS')).toEqual([]);
    expect(service.requestsOf('MSG_STORE')).toEqual([]);
  });
});
