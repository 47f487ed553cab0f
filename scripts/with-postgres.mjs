// Runs a command beside a throw-away PostgreSQL cluster, and always stops the cluster after it:
// node scripts/with-postgres.mjs <command> [args...]. The command finds the cluster in
// QUILLARY_TEST_DATABASE_URL.
import { spawn } from 'node:child_process';
import { startCluster } from './postgres-cluster.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}

const cluster = await startCluster();
let exitCode;
try {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, QUILLARY_TEST_DATABASE_URL: cluster.url } });
  // An interrupted run still ends here, so the cluster is stopped whatever became of the tests.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  exitCode = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
} finally {
  cluster.stop();
}
process.exit(exitCode ?? 1);
