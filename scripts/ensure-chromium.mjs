// Makes sure the browser tests have a Chromium before they start, and says plainly what is missing.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A failed check only moves the search on to the next PATH folder.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch { /* not here */ }
  }
  return false;
}

const configured = process.env.CHROMIUM_PATH;
// When CHROMIUM_PATH is set it decides alone: a bad one exits with 1 even if PATH holds a
// chromium.
if (configured) {
  try {
    accessSync(configured, constants.X_OK);
    process.exit(0);
  } catch {
    console.error(`CHROMIUM_PATH=${configured} is not an executable browser: point it at chromium, or unset it to use the one on PATH.`);
    process.exit(1);
  }
}
if (onPath('chromium') || onPath('chromium-browser')) process.exit(0);

// Installing packages takes root. Windows has no getuid, so there the optional call gives
// undefined and this branch is skipped.
if (process.getuid?.() === 0 && onPath('apt-get')) {
  console.log('No chromium on PATH: installing Debian\'s chromium for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // execFileSync throws when apt-get fails, so a failed update or install never reaches the exit
  // with 0.
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  process.exit(0);
}
console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
process.exit(1);
