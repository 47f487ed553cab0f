import { parseArgs } from 'node:util';
import type { Log } from './context.js';
import { closeContext, openContext, openFailure } from './openContext.js';
import { sendDue } from './sending/sendDue.js';
import { loadSettings } from './settings.js';

const USAGE = 'usage: npm run service -- send-due [--now <ISO time>]';

const consoleLog: Log = {
  info: (details, message) => console.log(message, JSON.stringify(details)),
  warn: (details, message) => console.warn(message, JSON.stringify(details)),
  error: (details, message) => console.error(message, JSON.stringify(details)),
};

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

const { positionals, values } = parseArgs({ allowPositionals: true, options: { now: { type: 'string' } } });
if (positionals.length !== 1 || positionals[0] !== 'send-due') fail('unknown command');
const moment = values.now === undefined ? new Date() : new Date(values.now);
if (Number.isNaN(moment.getTime())) fail(`--now "${values.now}" is not a time`);

const settings = loadSettings();
const context = await openContext(settings, { log: consoleLog, now: () => moment }).catch((error: unknown) => {
  console.error(openFailure(settings, error));
  process.exit(1);
});
try {
  const report = await sendDue(context);
  console.log(
    `send-due at ${moment.toISOString()}: ${report.sent} sent, ${report.pending} pending, ` +
      `${report.held} held by another process, ${report.warnings} warnings, ${report.notReached} recipients not reached`,
  );
} catch (error) {
  // Whatever was mailed is recorded; what was not is still due for the next pass.
  console.error(`send-due failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await closeContext(context);
}
