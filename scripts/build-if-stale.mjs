// Builds the app (dist/) and the service (build/service/) only where a source is newer than the
// last build, or the app's build settings changed: then several `npm start` in one checkout start
// at once, the first one building while the others wait for it and find the builds done.
//
//   node scripts/build-if-stale.mjs app service
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamps = path.join(root, 'build', 'stamps');
const lockFile = path.join(root, 'build', 'build.lock');
const SHARED = ['protocol', 'package.json', 'package-lock.json', 'tsconfig.json'];
const WAIT_MS = 200;

const node = (script, ...args) => [process.execPath, path.join(root, 'node_modules', script), ...args];

/** Each build: what it is made from, the environment it reads, and the command that makes it. */
const BUILDS = {
  app: {
    sources: ['app', 'scripts', 'vite.config.ts', ...SHARED],
    output: 'dist/index.html',
    settings: ['QUILLARY_SHELL', 'QUILLARY_SERVICE_ORIGIN', 'QUILLARY_CONTACT_EMAIL', 'QUILLARY_STORE_LINK'],
    command: node('vite/bin/vite.js', 'build'),
  },
  service: {
    sources: ['service', ...SHARED],
    output: 'build/service/server.js',
    settings: [],
    command: node('typescript/bin/tsc', '-p', 'service/tsconfig.json'),
  },
};

/** The latest change under `entry`: a file's time, or the latest of a folder's files and the folder itself (a file removed). */
function newest(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs.readdirSync(entry).reduce((latest, name) => (name === 'node_modules' ? latest : Math.max(latest, newest(path.join(entry, name)))), stat.mtimeMs);
}

const settingsOf = (build) => Object.fromEntries(build.settings.map((setting) => [setting, process.env[setting] ?? '']));
const outputTime = (build) => fs.statSync(path.join(root, build.output), { throwIfNoEntry: false })?.mtimeMs;

/** Why the build must be made again, or '' when it is up to date. */
function whyStale(name, build) {
  const stamp = path.join(stamps, `${name}.json`);
  const made = fs.statSync(stamp, { throwIfNoEntry: false });
  if (!made || outputTime(build) === undefined) return 'not built yet';
  const { settings, outputMs } = JSON.parse(fs.readFileSync(stamp, 'utf8'));
  // Another command (npm run build, a test's build) may have made it since, with settings of its own.
  if (outputMs !== outputTime(build)) return 'built since by another command';
  if (JSON.stringify(settings) !== JSON.stringify(settingsOf(build))) return 'its build settings changed';
  return build.sources.some((source) => newest(path.join(root, source)) > made.mtimeMs) ? 'a source changed since it was built' : '';
}

/** A process still there: a lock whose holder died is taken over. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes the lock of the checkout's builds, waiting while another process holds it. */
async function lock() {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  for (let said = false; ; ) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      process.once('exit', () => fs.rmSync(lockFile, { force: true }));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(lockFile, { encoding: 'utf8', flag: 'a+' }));
    if (holder && !alive(holder)) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (!said) console.error(`another start (process ${holder}) is building this checkout; waiting for it`);
    said = true;
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  }
}

const names = process.argv.slice(2);
for (const name of names) if (!BUILDS[name]) throw new Error(`no build named ${name}: app or service`);
// Looked at once without the lock, so that a start with nothing to build never waits for another's.
if (names.some((name) => whyStale(name, BUILDS[name]))) {
  await lock();
  for (const name of names) {
    const build = BUILDS[name];
    const why = whyStale(name, build);
    if (!why) continue;
    // On standard error: the output of a command run after it stays its own.
    console.error(`building the ${name} (${why})`);
    const startedAt = new Date();
    const { status } = spawnSync(build.command[0], build.command.slice(1), { cwd: root, stdio: 'inherit' });
    if (status !== 0) process.exit(status ?? 1);
    fs.mkdirSync(stamps, { recursive: true });
    fs.writeFileSync(path.join(stamps, `${name}.json`), JSON.stringify({ settings: settingsOf(build), outputMs: outputTime(build) }));
    // Stamped as of the start: a source saved while it built makes the next start build again.
    fs.utimesSync(path.join(stamps, `${name}.json`), startedAt, startedAt);
  }
}
