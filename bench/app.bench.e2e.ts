/**
 * The app's figures in the browser, each beside its floor: start-up, the database, drawing a
 * list, saving, cleaning, and the script bytes the first screen costs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DATABASE_READY, LOGIN_ROW_READY } from '../app/platform/marks.ts';
import { startScriptedService, type ScriptedService } from '../e2e/scripted-service.ts';
import { controlledByWorker } from '../e2e/worker.ts';
import { inTurns, median, record, RUNS, timeBudget, type Figure } from './figures.ts';
import type { Bench } from './pages/figures.ts';
import type { Floor } from './pages/floor.ts';
import { messageFields } from './pages/sample.ts';

/**
 * Types for the callbacks given to `page.evaluate`, which run in the browser and not here. Nothing
 * is created by this: a test has to open the bench page that sets the object before it uses one.
 */
declare global {
  interface Window {
    bench: Bench;
    floor: Floor;
  }
}

/**
 * Both paths resolve against the working directory, so the run has to start at the project root
 * with the app and the bench pages already built.
 */
const dist = resolve('dist');
const pages = resolve('build/bench-pages');
const STORED_MESSAGES = 1000;
/**
 * 80 * 1024 is 81,920 bytes, held against the sum of the gzipped sizes.
 */
const SCRIPT_BUDGET_BYTES = 80 * 1024;

let service: ScriptedService;

test.beforeAll(async () => {
  // Written before the service starts, into the directory it serves under `/bench/`, and made anew
  // from the built index page so that the floor follows the app's current markup and styles.
  writeFileSync(join(pages, 'startup-floor.html'), staticMainScreen(readFileSync(join(dist, 'index.html'), 'utf8')));
  service = await startScriptedService({ '/': dist, '/bench/': pages });
});

test.afterAll(async () => {
  await service.close();
});

/**
 * The built index page as the first draw leaves it, with no script: the login row already in
 * the main screen's table, the same styles and pictures.
 */
function staticMainScreen(index: string): string {
  // The lazy match ends at the first `</tr>`, so the template row must not hold a table of its
  // own.
  const row = /<tr id="NotLoggedInSample"[\s\S]*?<\/tr>/.exec(index)?.[0];
  if (!row) throw new Error('no login row template in the built index page');
  // The pattern has one group, so `$11` means group 1 followed by the digit 1:
  // `id="NotLoggedInSample"` becomes `id="NotLoggedInSample1"`. The drawn copy thus shares no id
  // with the template that stays in the page.
  const drawnRow = row.replace(/\bid="([^"]+)"/g, 'id="$11"');
  // Scripts and their preloads go, so the floor pays for no JavaScript. The table body is matched
  // as exact text and must stay in step with the index page. Asset paths become absolute because
  // this page is served from `/bench/`, where `./assets/` would point at `/bench/assets/`.
  return index
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace('<tbody id="mainPageTBody1"></tbody>', `<tbody id="mainPageTBody1">${drawnRow}</tbody>`)
    .replaceAll('./assets/', '/assets/');
}

/** A fresh profile: a fresh device, its storage empty. */
async function freshProfile<T>(browser: Browser, use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    return await use(context);
  } finally {
    // Runs when the measurement throws too, so a failed run leaves no open context to slow the
    // next ones.
    await context.close();
  }
}

/** A page in a fresh profile. */
const freshPage = <T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> =>
  freshProfile(browser, async (context) => use(await context.newPage()));

/**
 * Polls until the mark exists, since its start time is undefined before that. The result is in
 * milliseconds from the navigation's start. The name is passed as an argument because the callback
 * runs in the page and cannot see this scope.
 */
const markTime = (page: Page, name: string): Promise<number> =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime, name).then((handle) => handle.jsonValue() as Promise<number>);

interface StartUp {
  loginRow: number;
  database: number;
  /** Paths of the scripts the page fetched before the login row was ready. */
  scripts: string[];
}

async function appStartUp(page: Page): Promise<StartUp> {
  await page.goto(service.url);
  const loginRow = await markTime(page, LOGIN_ROW_READY);
  // Waiting for the marks one after the other does not distort them: each keeps the time at which
  // it was set, even if the database was ready first.
  const database = await markTime(page, DATABASE_READY);
  // Resource entries and marks share one clock, so a script counts when its fetch began before the
  // login row's mark, even if it finished later.
  const scripts = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    loginRow,
  );
  return { loginRow, database, scripts };
}

async function staticFirstPaint(page: Page): Promise<number> {
  await page.goto(`${service.url}/bench/startup-floor.html`);
  const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
  return (await paint.jsonValue()) as number;
}

/**
 * Relies on the floor page setting the same mark name as the app, so both figures are read in the
 * same way.
 */
async function bareDatabase(page: Page): Promise<number> {
  await page.goto(`${service.url}/bench/floor.html`);
  return markTime(page, DATABASE_READY);
}

// The worker's SQLite files are fetched once and cached; they are not the first screen's cost.
const isDatabaseEngine = (path: string): boolean => /\/sqlite/.test(path);

/**
 * Each file is compressed by itself and the sizes are added up. The paths start with a slash,
 * which `join` keeps under `dist`: `/assets/a.js` gives `dist/assets/a.js`, whereas `resolve`
 * would leave the directory.
 */
function gzippedBytes(paths: readonly string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path)), { level: 9 }).length, 0);
}

test('start-up, database ready and the first screen’s script', async ({ browser }) => {
  const { figures: starts, floors } = await inTurns(
    RUNS,
    () => freshPage(browser, appStartUp),
    () => freshPage(browser, async (page) => ({ paint: await staticFirstPaint(page), database: await bareDatabase(page) })),
  );
  const startUp = record(
    timeBudget('Start-up: navigation start to the login row drawn and tappable', median(starts.map((s) => s.loginRow)), median(floors.map((f) => f.paint)), 1.5, 150),
  );
  // Compared within each run, because two medians in the right order could hide a single run in
  // which the database came first.
  const openedAfterStart = starts.every((s) => s.loginRow < s.database);
  const database = timeBudget('Database ready: navigation start to the first statement’s result', median(starts.map((s) => s.database)), median(floors.map((f) => f.database)), 1.3, 100);
  record({
    ...database,
    pass: database.pass && openedAfterStart,
    note: openedAfterStart ? 'the login row came first in every run' : 'the database was open before the login row in some run',
  });
  // The union over all runs: a script fetched before the mark in only one run still counts, and
  // one fetched in every run counts once.
  const scripts = [...new Set(starts.flatMap((s) => s.scripts))].filter((path) => !isDatabaseEngine(path));
  const bytes = gzippedBytes(scripts);
  const script = record({
    name: 'JavaScript before the start-up mark, gzip -9',
    unit: 'KB',
    value: bytes / 1024,
    budget: `≤ ${SCRIPT_BUDGET_BYTES / 1024} KB`,
    pass: bytes <= SCRIPT_BUDGET_BYTES,
    note: scripts.join(', '),
  });
  // Soft expectations let all three verdicts be reported when an earlier one fails.
  expect.soft(startUp.pass, 'start-up').toBe(true);
  expect.soft(database.pass && openedAfterStart, 'database ready').toBe(true);
  expect.soft(script.pass, 'script bytes').toBe(true);
});

/**
 * A first visit to a fresh profile, then, once the service worker keeps the app's files and the
 * first window is closed, a later one: the start of an installed app.
 */
async function firstAndLaterStartUp(browser: Browser): Promise<{ first: number; later: number }> {
  // Both visits share one context, because the service worker and its stored files belong to the
  // profile.
  return freshProfile(browser, async (context) => {
    const firstPage = await context.newPage();
    const { loginRow: first } = await appStartUp(firstPage);
    // Has to come before the first page closes: without a worker in control, the later visit could
    // load from the service again and measure another first visit.
    await controlledByWorker(firstPage);
    await firstPage.close();
    const laterPage = await context.newPage();
    await laterPage.goto(service.url);
    return { first, later: await markTime(laterPage, LOGIN_ROW_READY) };
  });
}

/**
 * With a first visit of 200 ms, the later one may take up to 220 ms.
 */
const LATER_VISIT_RATIO = 1.1;

test('start-up of a later visit, from the service worker’s files', async ({ browser }) => {
  const { figures: starts, floors } = await inTurns(RUNS, () => firstAndLaterStartUp(browser), () => freshPage(browser, staticFirstPaint));
  const first = median(starts.map((s) => s.first));
  const later = timeBudget('Start-up, a later visit: the app from its service worker', median(starts.map((s) => s.later)), median(floors), 1.5, 150);
  // Two medians of the same start-up on loopback differ by their spread: held to the first
  // within a tenth, a later visit that loads anything the first did not still fails.
  const withinFirst = later.value !== undefined && later.value <= LATER_VISIT_RATIO * first;
  record({ ...later, pass: later.pass && withinFirst, note: `first visit of the same profiles ${first.toFixed(1)} ms; the later one within ${LATER_VISIT_RATIO} × that` });
  expect.soft(later.pass && withinFirst, 'later start-up').toBe(true);
});

/** The figures page in a fresh profile, its worker's database started. */
async function figuresPage<T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> {
  return freshPage(browser, async (page) => {
    await page.goto(`${service.url}/bench/index.html`);
    // The page's script sets `bench` some time after navigation, and an `evaluate` sent earlier
    // would find it undefined.
    await page.waitForFunction(() => window.bench !== undefined);
    return use(page);
  });
}

/**
 * Recorded before the check, so a figure over its budget still appears among the results.
 */
function expectWithin(figure: Figure): void {
  record(figure);
  expect(figure.pass, `${figure.name}: ${figure.value} against ${figure.floor}`).toBe(true);
}

test('drawing the active list of 1,000 stored messages', async ({ browser }) => {
  await figuresPage(browser, async (page) => {
    // Stored once, outside the turns, so every run draws from the same rows and the storing is not
    // part of the figure.
    await page.evaluate((count) => window.bench.storeMessages(count), STORED_MESSAGES);
    const { figures, floors } = await inTurns(
      RUNS,
      () => page.evaluate((count) => window.bench.drawStoredList(count), STORED_MESSAGES),
      () => page.evaluate((count) => window.bench.drawArrayList(count), STORED_MESSAGES),
    );
    expectWithin(timeBudget('Drawing the active list, 1,000 stored messages', median(figures), median(floors), 3));
  });
});

test('drawing the first slide of the main screen with 1,000 active messages', async ({ browser }) => {
  await figuresPage(browser, async (page) => {
    await page.evaluate((count) => window.bench.storeMessages(count), STORED_MESSAGES);
    const { figures, floors } = await inTurns(
      RUNS,
      () => page.evaluate((count) => window.bench.drawFirstSlide(count), STORED_MESSAGES),
      () => page.evaluate((count) => window.bench.drawArrayAlerts(count), STORED_MESSAGES),
    );
    expectWithin(timeBudget('Drawing the first slide, 1,000 active messages to alert of', median(figures), median(floors), 3));
  });
});

test('restoring 1,000 messages', async ({ browser }) => {
  const ids = Array.from({ length: STORED_MESSAGES }, (_, i) => i + 1);
  // The ids go out as one text with a comma after each, the last included: `1,2,…,1000,`.
  service.answer('GET_MSG_IDS', { json: ['SUCCESS', `${ids.join(',')},`] });
  service.answer('GET_MSG_DATA', (request) => {
    // Service ids start at 1 and sample indexes at 0, so id 1 gets sample 0 and id 1000 gets
    // sample 999. The status is taken out of the reply; Restore stores what it downloads as active
    // anyway.
    const { msg_status: _, ...message } = messageFields(Number(request.field('msg_id')) - 1);
    return { json: ['SUCCESS', message] };
  });
  await figuresPage(browser, async (page) => {
    const { figures, floors } = await inTurns(
      RUNS,
      () => page.evaluate((count) => window.bench.restore(count), STORED_MESSAGES),
      () => page.evaluate((count) => window.bench.fetchAndDrawArray(count), STORED_MESSAGES),
    );
    expectWithin(timeBudget('Restoring 1,000 messages, to the list drawn with all of them', median(figures), median(floors), 3));
  });
});

test('saving 1,000 new messages one after another', async ({ browser }) => {
  // Every save waits for its commit to reach the storage: the slowest figure by far.
  test.setTimeout(480_000);
  const { figures, floors } = await inTurns(
    RUNS,
    () =>
      figuresPage(browser, async (page) => {
        // Each run has a profile of its own, so the saves start from a new table and not from one
        // grown by the runs before.
        await page.evaluate(() => window.bench.createMsgTable());
        return page.evaluate((count) => window.bench.saveMessages(count), STORED_MESSAGES);
      }),
    () =>
      freshPage(browser, async (page) => {
        await page.goto(`${service.url}/bench/floor.html`);
        await page.evaluate(() => window.floor.opened());
        const reply = await page.evaluate((count) => window.floor.saveMessages(count), STORED_MESSAGES);
        // Narrows the reply to the kind that carries `ms`, and stops the test so that a failed
        // floor never enters the median.
        if (reply.kind !== 'saved') throw new Error(`the floor's saves failed: ${JSON.stringify(reply)}`);
        return reply.ms;
      }),
  );
  expectWithin(timeBudget('Saving 1,000 new messages through the store', median(figures), median(floors), 1.5));
});

test('cleaning 10,000 typical field values', async ({ browser }) => {
  await figuresPage(browser, async (page) => {
    // Checked before any timing: a floor that cleaned some value differently would be doing other
    // work, and the ratio between the two would mean nothing.
    expect(await page.evaluate(() => window.bench.cleaningsThatDiffer()), 'the floor cleans every value alike').toEqual([]);
    const { figures, floors } = await inTurns(
      RUNS,
      () => page.evaluate(() => window.bench.cleanWithApp()),
      () => page.evaluate(() => window.bench.cleanNatively()),
    );
    expectWithin(timeBudget('Cleaning 10,000 typical values with sanitize_input', median(figures), median(floors), 3));
  });
});
