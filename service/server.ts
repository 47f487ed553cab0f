import { buildApp } from './app.js';
import { openFailure } from './openContext.js';
import { startScheduler } from './sending/loop.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const { app, context } = await buildApp(settings).catch((error: unknown) => {
  console.error(`cannot start: ${openFailure(settings, error)}`);
  process.exit(1);
});
await app.listen({ host: settings.host, port: settings.port });
if (!settings.smtpUrl) app.log.warn(`no SMTP_URL: every mail is written into ${settings.dataDir}/outbox, none is sent`);
const stopScheduler = startScheduler(context);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The pass in progress finishes first: closing the app closes the storage it records into.
    void stopScheduler().then(() => app.close());
  });
}
