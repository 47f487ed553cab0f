import type { Context } from '../context.ts';
import { startOfDay } from '../schedule/days.ts';
import { askDatabase } from './health.ts';
import type { Figures } from '../monitor.ts';

type Sample = [labels: Record<string, string | number>, value: number];

/** A label value as the text format writes it: backslash, quote and line break escaped. */
const labelValue = (value: string | number) => String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function family(name: string, type: 'counter' | 'gauge', help: string, samples: readonly Sample[]): string {
  const lines = samples.map(([labels, value]) => {
    const written = Object.entries(labels).map(([label, text]) => `${label}="${labelValue(text)}"`);
    return `${name}${written.length ? `{${written.join(',')}}` : ''} ${value}`;
  });
  return [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines].join('\n');
}

const seconds = (ms: number) => ms / 1000;

/** The figures of this process, and the database's oldest due sending, in Prometheus's text format. */
export async function metricsText(context: Pick<Context, 'storage' | 'settings' | 'monitor' | 'now' | 'wallClock'>): Promise<string> {
  const figures: Readonly<Figures> = context.monitor.figures;
  const oldestDue = await askDatabase(context);
  // The age of a day is counted on the moment the service acts at, as the day itself is.
  const now = context.now().getTime();
  const families = [
    family('quillary_scheduler_passes_total', 'counter', 'Scheduler passes of this process, by how they ended.', [
      [{ outcome: 'completed' }, figures.passes.completed],
      [{ outcome: 'failed' }, figures.passes.failed],
    ]),
    family('quillary_scheduler_last_pass_timestamp_seconds', 'gauge', 'When the last completed pass ended (0 before the first).', [
      [{}, figures.lastPassAt === undefined ? 0 : seconds(figures.lastPassAt)],
    ]),
    family('quillary_sendings_sent_total', 'counter', 'Sendings that went out to their first recipient and entered the sent log.', [[{}, figures.sendingsSent]]),
    family('quillary_warnings_sent_total', 'counter', 'Warnings before an inactivity message that the mail server accepted.', [[{}, figures.warningsSent]]),
    family('quillary_recipients_not_reached_total', 'counter', 'Recipients given up on after being deferred for the give-up time.', [[{}, figures.notReached]]),
    family(
      'quillary_mails_total',
      'counter',
      'Mails the passes offered the mail server: accepted, deferred (tried again), refused (for good), or not taken because the server failed.',
      Object.entries(figures.mails).map(([outcome, value]): Sample => [{ outcome }, value]),
    ),
    family(
      'quillary_mail_server_failures_total',
      'counter',
      'Failures of the mail server before it said anything about a recipient, by the step that failed.',
      [...figures.mailServerFailures].map(([step, value]): Sample => [{ step }, value]),
    ),
    family('quillary_mail_failing_since_timestamp_seconds', 'gauge', 'Since when the mail server fails (0 while it works).', [
      [{}, figures.mailFailingSince === undefined ? 0 : seconds(figures.mailFailingSince)],
    ]),
    family('quillary_database_up', 'gauge', 'Whether the database answered this scrape in time.', [[{}, oldestDue === 'no answer' ? 0 : 1]]),
    ...(oldestDue === 'no answer'
      ? []
      : [
          family(
            'quillary_oldest_due_sending_age_seconds',
            'gauge',
            'How long the oldest sending that is due and not sent yet has been due, from the start of its day (0 when none waits).',
            [[{}, oldestDue === null ? 0 : Math.max(0, seconds(now - startOfDay(oldestDue, context.settings.timeZone)))]],
          ),
        ]),
    family(
      'quillary_requests_total',
      'counter',
      'Requests answered, by request name (the endpoint\'s, else method and route) and HTTP status.',
      [...figures.requests].flatMap(([request, byStatus]) => [...byStatus].map(([status, value]): Sample => [{ request, status }, value])),
    ),
  ];
  return `${families.join('\n')}\n`;
}
