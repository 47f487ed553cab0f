import { buildApp } from './app.ts';
import { startOperatorAlerts } from './monitoring/operatorMail.ts';
import { openFailure } from './openContext.ts';
import { recordPublicUrl } from './publicUrl.ts';
import { startScheduler } from './sending/loop.ts';
import { loadSettings } from './settings.ts';
import { terminalLine } from './terminalLog.ts';

const settings = loadSettings();
// Piped, the log stays JSON for a collector; on a terminal it is read by a person.
const logStream = process.stdout.isTTY ? { write: (line: string) => void process.stdout.write(terminalLine(line)) } : undefined;
const { app, context } = await buildApp(settings, { ...(logStream && { logStream }) }).catch((error: unknown) => {
  console.error(`cannot start: ${openFailure(settings, error)}`);
  process.exit(1);
});
await app.listen({ host: settings.host, port: settings.port });
recordPublicUrl(settings);
const outboxNote = settings.smtpUrl ? '' : ` (no SMTP_URL: every mail is written into ${settings.dataDir}/outbox, none is sent)`;
console.log(`Quillary is running: open ${settings.publicUrl}${outboxNote}`);
const stopScheduler = startScheduler(context);
const stopAlerts = startOperatorAlerts(context);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The pass in progress finishes first: closing the app closes the storage it records into.
    stopAlerts();
    void stopScheduler().then(() => app.close());
  });
}
