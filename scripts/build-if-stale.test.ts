/*
 * Runs the real `npm start` and the build script in a temporary copy of the checkout, against a
 * database made for this run. Both tests share that one checkout, and their order matters: the
 * first leaves finished builds and stamps behind, and the second begins by expecting nothing to
 * build. What each run printed serves as the evidence of which builds were made and why.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../service/testing/database.ts';
import { freePort } from './free-port.mjs';

/** What `npm start` builds from, copied into a checkout of its own: other tests build this one's dist/ meanwhile. */
const SOURCES = ['app', 'protocol', 'service', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'];

let checkout: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
beforeAll(async () => {
  checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-checkout-'));
  for (const source of SOURCES) fs.cpSync(source, path.join(checkout, source), { recursive: true });
  // The build script runs its tools from `node_modules` under its own root, so the copy needs one;
  // a link spares copying it. Like the paths in SOURCES, this one resolves against the working
  // directory, which must be the project's root.
  fs.symlinkSync(path.resolve('node_modules'), path.join(checkout, 'node_modules'));
  database = await freshDatabase();
});
afterAll(async () => {
  await database.drop();
  fs.rmSync(checkout, { recursive: true, force: true });
});

/** `PORT=… npm start` in the checkout, in a process group of its own so that the service under npm stops with it. */
function npmStart(port: number) {
  const child = spawn('npm', ['start'], {
    cwd: checkout,
    detached: true,
    env: { ...process.env, PORT: String(port), DATABASE_URL: database.url, QUILLARY_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Settles once: after the service has reported itself running, the exit that `stop` causes
  // rejects to no effect. An earlier exit fails the test with all the output so far.
  const running = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Text is gathered before it is searched, because a chunk may end in the middle of the
      // awaited words.
      output += chunk.toString();
      if (output.includes('Quillary is running')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  // Listens from the start, so that `stop` also returns for a child that ended long before.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return {
    running,
    output: () => output,
    stop: async () => {
      // A negative pid signals the whole process group, which `detached` made the child the leader
      // of.
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}

const buildIfStale = () => spawnSync(process.execPath, ['scripts/build-if-stale.mjs', 'app', 'service'], { cwd: checkout, encoding: 'utf8' }).stderr;

describe('npm start', () => {
  it('starts twice at once in one checkout: one builds, the other waits for it, and both serve', async () => {
    const ports = [await freePort(), await freePort()];
    const starts = ports.map(npmStart);
    try {
      await Promise.all(starts.map((start) => start.running));
      for (const port of ports) {
        const health = await fetch(`http://127.0.0.1:${port}/health`);
        expect([port, health.status]).toEqual([port, 200]);
      }
      const said = starts.map((start) => start.output()).join('\n');
      // Both starts may find the builds missing, but the script looks again once it holds the
      // lock, so the one that waited finds fresh stamps and builds nothing.
      expect(said.match(/building the app/g)).toHaveLength(1);
      expect(said.match(/building the service/g)).toHaveLength(1);
      expect(said).toContain('is building this checkout; waiting for it');
      expect(said).not.toMatch(/Found another Vite build process|Error/);
    } finally {
      await Promise.all(starts.map((start) => start.stop()));
    }
  }, 180_000);

  it('builds again only what a changed source or a changed build setting makes stale', () => {
    expect(buildIfStale()).toBe('');
    const now = new Date();
    // Only the service build lists `service` among its sources, so the app must stay untouched.
    fs.utimesSync(path.join(checkout, 'service/cli.ts'), now, now);
    expect(buildIfStale()).toBe('building the service (a source changed since it was built)\n');
    expect(buildIfStale()).toBe('');
    const other = spawnSync(process.execPath, ['scripts/build-if-stale.mjs', 'app'], {
      cwd: checkout,
      encoding: 'utf8',
      env: { ...process.env, QUILLARY_CONTACT_EMAIL: 'help@example.org' },
    });
    // Only the beginning is matched, since the build command writes to the same standard error.
    expect(other.stderr).toMatch(/^building the app \(its build settings changed\)\n/);
  }, 120_000);
});
