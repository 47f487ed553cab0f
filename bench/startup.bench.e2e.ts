/**
 * How soon a phone user sees and can use the main screen: its first contentful paint, and the
 * device-ready step that makes the side menu work. Neither may wait for the database.
 */
import { resolve } from 'node:path';
import { test } from '@playwright/test';
import { startScriptedService } from '../e2e/scripted-service';

const RUNS = 10;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

test('start-up', async ({ browser }) => {
  const service = await startScriptedService({ '/': resolve('dist') });
  const paint: number[] = [];
  const ready: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => document.getElementById('myPanelHeader')?.textContent === 'Hi');
    const [fcp, now] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      performance.now(),
    ]);
    paint.push(fcp as number);
    ready.push(now as number);
    await context.close();
  }
  await service.close();
  console.log(`first contentful paint: median ${median(paint).toFixed(0)} ms over ${RUNS} fresh profiles`);
  console.log(`device ready ("Hi"):    median ${median(ready).toFixed(0)} ms`);
});
