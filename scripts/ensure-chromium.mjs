// Makes sure the browser tests have a Chromium before they start, and says plainly what is missing.
import { installDebianPackages, isExecutable, onPath } from './debian-packages.mjs';

const configured = process.env.CHROMIUM_PATH;
if (configured) {
  if (isExecutable(configured)) process.exit(0);
  console.error(`CHROMIUM_PATH=${configured} is not an executable browser: point it at chromium, or unset it to use the one on PATH.`);
  process.exit(1);
}
if (onPath('chromium') || onPath('chromium-browser')) process.exit(0);

if (installDebianPackages(['chromium'], 'the browser tests')) process.exit(0);
console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
process.exit(1);
