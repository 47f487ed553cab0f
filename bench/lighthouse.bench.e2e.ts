/**
 * Lighthouse's mobile preset on the main screen as `npm start` serves it: the real service,
 * the built app, its own headers and compression.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.ts';
import { freePort } from '../scripts/free-port.mjs';
import { controlledByWorker } from '../e2e/worker.ts';
import { median, record } from './figures.ts';

/**
 * An odd count makes the median a score that one run really had: 97, 99 and 98 give 98, which just
 * meets a least of 98.
 */
const LIGHTHOUSE_RUNS = 3;
/**
 * Each `id` is both the category asked of Lighthouse and the key under which `scores` returns its
 * points; `least` is inclusive and on the same scale of 0 to 100.
 */
const CATEGORIES = [
  { id: 'performance', title: 'Lighthouse mobile: performance', least: 98 },
  { id: 'accessibility', title: 'Lighthouse mobile: accessibility', least: 100 },
  { id: 'best-practices', title: 'Lighthouse mobile: best practices', least: 100 },
  { id: 'seo', title: 'Lighthouse mobile: SEO', least: 100 },
] as const;

/**
 * Resolves once the root page answers with an ok status. The caller owns the process and its new
 * data folder from then on and has to await `stop`, which ends the one and deletes the other.
 */
async function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillary-lighthouse-'));
  const child: ChildProcess = spawn(process.execPath, [resolve('build/service/server.js')], {
    env: { ...process.env, PORT: String(port), QUILLARY_DATA_DIR: dataDir, QUILLARY_LOG_LEVEL: 'warn', QUILLARY_SCHEDULER_PERIOD_SECONDS: '3600' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('the service stopped at start');
    // A refused connection rejects the fetch; the second handler turns that into false, so a
    // service still starting means another try and not an error.
    if (await fetch(url).then((response) => response.ok, () => false)) break;
    // `tries` counts from 0, so the 102nd failed request gives up, after about ten seconds of
    // waits.
    if (tries > 100) throw new Error('the service did not start');
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((done) => {
        // Listening before the signal is sent means the exit cannot be missed, and the folder goes
        // only when the process that uses it has ended.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * One Lighthouse run in a Chrome of its own, which is killed even when the run throws.
 */
async function scores(url: string): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Chromium's sandbox cannot start for root, so only a root run goes without it.
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: CATEGORIES.map((c) => c.id) });
    const categories = result?.lhr.categories ?? {};
    // Lighthouse scores from 0 to 1. Rounding gives whole points and removes floating-point error:
    // 100 * 0.29 is 28.999999999999996 and becomes 29. A missing or null score counts as 0 and so
    // misses its budget.
    return Object.fromEntries(CATEGORIES.map(({ id }) => [id, Math.round(100 * (categories[id]?.score ?? 0))]));
  } finally {
    chrome.kill();
  }
}

test('Lighthouse, mobile preset', async () => {
  test.setTimeout(240_000);
  const service = await startService();
  try {
    const runs: Record<string, number>[] = [];
    // Awaited one by one, so that no two runs compete for the machine.
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(await scores(service.url));
    for (const { id, title, least } of CATEGORIES) {
      const score = median(runs.map((r) => r[id] ?? 0));
      const figure = record({ name: title, unit: 'points', value: score, budget: `≥ ${least}`, pass: score >= least, note: `runs ${runs.map((r) => r[id]).join(', ')}` });
      // The figure is already recorded here, and a soft expectation lets the loop go on, so one
      // missed budget hides no other category from the report.
      expect.soft(figure.pass, title).toBe(true);
    }
  } finally {
    await service.stop();
  }
});

test('installable: Chromium finds a manifest and a worker that controls the page', async () => {
  const service = await startService();
  // An incognito window is never installable, so the check runs in a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'quillary-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true });
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await controlledByWorker(page);
    const devtools = await context.newCDPSession(page);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    const { errors: manifestErrors } = await devtools.send('Page.getAppManifest');
    // Both answers count: an installability error appears by its id, a manifest error by its
    // message, and a single one of either fails the figure.
    const problems = [...installabilityErrors.map((error) => error.errorId), ...manifestErrors.map((error) => error.message)];
    const figure = record({
      name: 'Installable: the manifest and a worker controlling the page',
      unit: 'problems',
      value: problems.length,
      budget: '0',
      pass: problems.length === 0,
      ...(problems.length > 0 && { note: problems.join('; ') }),
    });
    expect(figure.pass, problems.join('; ')).toBe(true);
  } finally {
    // The browser closes before its profile folder is deleted, since it keeps files there while it
    // runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await service.stop();
  }
});
