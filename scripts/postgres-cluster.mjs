// A throw-away PostgreSQL cluster in a temporary folder on a free loopback port, for the tests.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDebianPackages } from './debian-packages.mjs';
import { freePort } from './free-port.mjs';

const ROOT_OF_VERSIONS = '/usr/lib/postgresql';

function serverBin() {
  const versions = existsSync(ROOT_OF_VERSIONS) ? readdirSync(ROOT_OF_VERSIONS).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((version) => join(ROOT_OF_VERSIONS, version, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
  return found;
}

function installedServer() {
  const found = serverBin();
  if (found) return found;
  if (installDebianPackages(['postgresql'], 'the service tests')) {
    const installed = serverBin();
    if (installed) return installed;
  }
  console.error('The service tests need a PostgreSQL server: install it (Debian: apt-get install postgresql).');
  process.exit(1);
}

/**
 * Creates and starts a cluster; `stop` ends it and removes its folder, `pause` and `resume`
 * stop and start the server on the same data, as an operator's restart does.
 */
export async function startCluster() {
  const bin = installedServer();
  // initdb refuses to run as root: the cluster then belongs to the unprivileged postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool, args) => {
    const [file, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    execFileSync(file, fullArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const dir = mkdtempSync(join(tmpdir(), 'quillary-pg-'));
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres']).toString());
    chownSync(dir, id('-u'), id('-g'));
  }
  const dataDir = join(dir, 'data');
  const port = await freePort();
  // Sockets in the temporary folder, TCP on loopback only: nothing of it outlives the run or reaches out.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  let running = false;
  const resume = () => {
    run('pg_ctl', ['start', '-D', dataDir, '-w', '-s', '-l', join(dir, 'server.log'), '-o', options]);
    running = true;
  };
  const pause = () => {
    if (!running) return;
    running = false;
    run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-s']);
  };
  try {
    run('initdb', ['-D', dataDir, '-U', 'quillary', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    resume();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://quillary@127.0.0.1:${port}/postgres`,
    pause,
    resume,
    stop() {
      try {
        pause();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
