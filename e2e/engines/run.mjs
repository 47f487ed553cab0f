// Runs the main path on Firefox ESR and WebKitGTK: makes sure both are installed (Debian's
// packages, as the browser tests' Chromium), then hands their places to the smoke tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { installDebianPackages, isExecutable, onPath } from '../../scripts/debian-packages.mjs';

const PACKAGES = ['firefox-esr', 'webkit2gtk-driver', 'xvfb'];

/** WebKitGTK's own small browser, which WebKitWebDriver starts; it lives beside the library. */
function miniBrowser() {
  for (const lib of ['/usr/lib', ...readdirSync('/usr/lib').filter((dir) => dir.includes('-linux-')).map((dir) => join('/usr/lib', dir))]) {
    let versions = [];
    try {
      versions = readdirSync(lib).filter((dir) => dir.startsWith('webkit2gtk-'));
    } catch { /* no such folder */ }
    const found = versions.sort().reverse().map((dir) => join(lib, dir, 'MiniBrowser')).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}

function find() {
  return {
    QUILLARY_FIREFOX: process.env.QUILLARY_FIREFOX ?? onPath('firefox-esr') ?? onPath('firefox'),
    QUILLARY_WEBKIT_DRIVER: process.env.QUILLARY_WEBKIT_DRIVER ?? onPath('WebKitWebDriver'),
    QUILLARY_MINIBROWSER: process.env.QUILLARY_MINIBROWSER ?? miniBrowser(),
  };
}

// The drivers start Xvfb from PATH; the engines' own places are handed to them.
const installed = (paths) => Object.values(paths).every(Boolean) && Boolean(onPath('Xvfb'));

let found = find();
if (!installed(found)) {
  if (!installDebianPackages(PACKAGES, 'the engine smoke tests')) {
    console.error(`The engine smoke tests need Firefox ESR, WebKitGTK's driver and Xvfb: install them (Debian: apt-get install ${PACKAGES.join(' ')}).`);
    process.exit(1);
  }
  found = find();
  if (!installed(found)) {
    console.error(`Installed ${PACKAGES.join(', ')}, yet an engine is still missing: ${JSON.stringify(found)}.`);
    process.exit(1);
  }
}

const run = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/engines/engines.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...found },
});
process.exit(run.status ?? 1);
