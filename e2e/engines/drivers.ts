/**
 * The two other engines that phones run, each behind the same small driver: Firefox ESR over
 * WebDriver BiDi (puppeteer-core), and WebKitGTK's MiniBrowser through WebKitWebDriver
 * (selenium-webdriver) on a private X display. Every process started here is ended by `close`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { Builder, By, Capabilities, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../../scripts/free-port.mjs';

/** A browser with one tab, driven as a person would: taps, typing and the back button. */
export interface EngineDriver {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back, as the back gesture of a phone gives it. */
  back(): Promise<void>;
  tap(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  select(selector: string, value: string): Promise<void>;
  /** The value of a JavaScript expression on the page, a promise's once it settles. */
  evaluate<T>(expression: string): Promise<T>;
  /** What the window shows, as PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** The phone-sized window of the browser tests. */
const VIEWPORT = { width: 390, height: 844 };

/** Where the runner found each engine; it sets these after making sure they are installed. */
function enginePath(name: 'QUILLARY_FIREFOX' | 'QUILLARY_WEBKIT_DRIVER' | 'QUILLARY_MINIBROWSER'): string {
  const path = process.env[name];
  if (!path) throw new Error(`${name} is not set: run these tests with node e2e/engines/run.mjs (npm run test:engines).`);
  return path;
}

/**
 * Firefox ESR in a fresh profile; `privateWindow` opens every window private, as a private window
 * is, and `noLocalStorage` turns local storage off, as a person may in the browser's settings.
 */
export async function launchFirefox({ privateWindow = false, noLocalStorage = false } = {}): Promise<EngineDriver> {
  const profile = await mkdtemp(join(tmpdir(), 'quillary-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: enginePath('QUILLARY_FIREFOX'),
    headless: true,
    userDataDir: profile,
    defaultViewport: VIEWPORT,
    extraPrefsFirefox: {
      ...(privateWindow ? { 'browser.privatebrowsing.autostart': true } : {}),
      ...(noLocalStorage ? { 'dom.storage.enabled': false } : {}),
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    return {
      goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
      reload: async () => void (await page.reload({ waitUntil: 'load' })),
      back: async () => void (await page.goBack({ timeout: 5_000 })),
      tap: (selector) => page.locator(selector).click(),
      fill: (selector, text) => page.locator(selector).fill(text),
      select: async (selector, value) => void (await page.select(selector, value)),
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      screenshot: async () => Buffer.from(await page.screenshot()),
      close: async () => {
        await browser.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** WebKitGTK's MiniBrowser on its own X display, driven through WebKitWebDriver. */
export async function launchWebKit(): Promise<EngineDriver> {
  const started: ChildProcess[] = [];
  const endAll = () => {
    process.off('exit', endAll);
    started.reverse().forEach((child) => child.kill());
    started.length = 0;
  };
  // A test runner that ends its worker abruptly still takes the display and the driver with it.
  process.once('exit', endAll);
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(xvfb);
    const display = await firstLine(xvfb, 3);
    const port = await freePort();
    const webDriver = spawn(enginePath('QUILLARY_WEBKIT_DRIVER'), [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: `:${display}` },
    });
    started.push(webDriver);
    const server = `http://127.0.0.1:${port}`;
    await until(() => fetch(`${server}/status`).then((response) => response.ok, () => false), 'WebKitWebDriver to listen');
    const capabilities = new Capabilities()
      .setBrowserName('MiniBrowser')
      .set('webkitgtk:browserOptions', { binary: enginePath('QUILLARY_MINIBROWSER'), args: ['--automation'] });
    const driver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
    await driver.manage().window().setRect(VIEWPORT);
    return seleniumDriver(driver, async () => {
      await driver.quit().catch(() => undefined);
      endAll();
    });
  } catch (error) {
    endAll();
    throw error;
  }
}

function seleniumDriver(driver: WebDriver, close: () => Promise<void>): EngineDriver {
  const find = (selector: string) => driver.findElement(By.css(selector));
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    back: () => driver.navigate().back(),
    tap: async (selector) => (await find(selector)).click(),
    fill: async (selector, text) => {
      const field = await find(selector);
      await field.clear();
      await field.sendKeys(text);
    },
    select: async (selector, value) => (await find(`${selector} option[value="${value}"]`)).click(),
    evaluate: <T>(expression: string) => driver.executeScript<T>(`return (${expression});`),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    close,
  };
}

/** The first line that a child writes on one of its pipes (Xvfb writes its display number there). */
function firstLine(child: ChildProcess, fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = child.stdio[fd];
    if (!stream) throw new Error(`No pipe ${fd}`);
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`${String(child.spawnfile)} ended (${code}) before it was ready`)));
    child.once('error', reject);
  });
}

async function until(ready: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
