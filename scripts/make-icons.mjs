// Draws the install icons from the app's logo with the machine's Chromium, the browser the tests
// already need: `node scripts/make-icons.mjs` after a change of app/screens/img/logo.svg, then
// commit the pictures. They are few and small, so the build itself needs no drawing tool.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const HEADER_COLOUR = '#2d4a7a';
const logo = `data:image/svg+xml;base64,${readFileSync('app/screens/img/logo.svg').toString('base64')}`;
const outDir = 'app/public/icons';

// A maskable icon is cut to any shape inside its square, so the logo sits within the middle 80 %
// on a field of the header's colour; the home screens that round their tiles get the same.
const onField = (size) => `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${HEADER_COLOUR}">
  <img src="${logo}" style="width:80%;height:80%">`;
const alone = (size) => `<body style="margin:0;background:transparent"><img src="${logo}" style="display:block;width:${size}px;height:${size}px">`;

const icons = [
  { file: 'icon-192.png', size: 192, page: alone },
  { file: 'icon-512.png', size: 512, page: alone },
  { file: 'maskable-512.png', size: 512, page: onField },
  // iOS fills a transparent corner with black, so its icon is the opaque one.
  { file: 'apple-touch-icon.png', size: 180, page: onField },
];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, size, page: html } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(html(size));
    await page.screenshot({ path: join(outDir, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
