// Runs a command beside a throw-away PostgreSQL cluster, and always stops the cluster after it:
// node scripts/with-postgres.mjs <command> [args...]. The command finds the cluster in
// QUILLARY_TEST_DATABASE_URL.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT_OF_VERSIONS = '/usr/lib/postgresql';

function serverBin() {
  const versions = existsSync(ROOT_OF_VERSIONS) ? readdirSync(ROOT_OF_VERSIONS).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((version) => join(ROOT_OF_VERSIONS, version, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
  return found;
}

function installedServer() {
  const found = serverBin();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('No PostgreSQL server found: installing Debian\'s postgresql for the service tests...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    const installed = serverBin();
    if (installed) return installed;
  }
  console.error('The service tests need a PostgreSQL server: install it (Debian: apt-get install postgresql).');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}

const bin = installedServer();
// initdb refuses to run as root: the cluster then belongs to the unprivileged postgres user.
const asRoot = process.getuid?.() === 0;
const run = (tool, args) => {
  const [file, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  execFileSync(file, fullArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
};

const dir = mkdtempSync(join(tmpdir(), 'quillary-pg-'));
if (asRoot) {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  chownSync(dir, uid, gid);
}
const dataDir = join(dir, 'data');
const port = await freePort();
let started = false;

function stop() {
  if (started) {
    started = false;
    try {
      run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-s']);
    } catch {
      // Already gone: nothing left to stop.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

let exitCode;
try {
  run('initdb', ['-D', dataDir, '-U', 'quillary', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  // Sockets in the temporary folder, TCP on loopback only: nothing of it outlives the run or reaches out.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run('pg_ctl', ['start', '-D', dataDir, '-w', '-s', '-l', join(dir, 'server.log'), '-o', options]);
  started = true;
  const env = {
    ...process.env,
    QUILLARY_TEST_DATABASE_URL: `postgres://quillary@127.0.0.1:${port}/postgres`,
    QUILLARY_TEST_POSTGRES: JSON.stringify({ bin, dataDir, port, dir, asRoot, options }),
  };
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  exitCode = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
} finally {
  stop();
}
process.exit(exitCode ?? 1);
