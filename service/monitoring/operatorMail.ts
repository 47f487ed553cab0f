import os from 'node:os';
import type { Context } from '../context.ts';
import { createWindowCounter } from '../limits/windowCounter.ts';
import { answerCode, sendOne } from '../mail/mailer.ts';
import type { Figures } from '../monitor.ts';
import { passesStoppedSince } from './health.ts';

const HOUR_MS = 60 * 60 * 1000;

type Watched = Pick<Context, 'settings' | 'monitor' | 'mailer' | 'storage' | 'wallClock' | 'log'>;

/** One trouble the operator is told of: since when it lasts, when to tell, and the two mails. */
interface Trouble {
  name: string;
  /** Since when the trouble lasts, or undefined while all is well. */
  since(figures: Readonly<Figures>, now: number): number | undefined;
  /** How long it must last before the operator is told. */
  tellAfterMs: number;
  /**
   * Whether one process tells for all: mail fails alike for every process on one mail server,
   * while each process's passes are its own.
   */
  shared: boolean;
  began(since: string, figures: Readonly<Figures>): { subject: string; text: string };
  /** `untold` when the mail of its beginning never got through. */
  mended(since: string, until: string, untold: boolean): { subject: string; text: string };
}

const at = (moment: number) => new Date(moment).toISOString().replace(/\.\d+Z$/, 'Z');

function troubles(settings: Watched['settings']): Trouble[] {
  const periodMs = settings.schedulerPeriodMs;
  return [
    {
      name: 'mail failing',
      since: (figures) => figures.mailFailingSince,
      tellAfterMs: HOUR_MS,
      shared: true,
      began: (since, figures) => ({
        subject: 'Quillary: mail has failed for an hour',
        text:
          `The mail server has failed since ${since}: no last message, warning or link has gone out since then.\n` +
          `Its last failure: ${figures.lastMailFailure ? `${figures.lastMailFailure.step}: ${figures.lastMailFailure.answer}` : 'unknown'}.\n` +
          'What is due stays due and goes out once the mail server works again; you will be told then.\n',
      }),
      mended: (since, until, untold) => ({
        subject: 'Quillary: mail goes out again',
        text:
          `The mail server failed from ${since} until ${until}. It works again, and what was due goes out.\n` +
          (untold ? 'The mail telling of the failure could not be sent while it lasted; the log has it.\n' : ''),
      }),
    },
    {
      name: 'passes stopped',
      // Two periods without a finished pass make a process unready; the operator hears of it at three.
      since: (figures, now) => passesStoppedSince(figures, now, periodMs),
      tellAfterMs: 3 * periodMs,
      shared: false,
      began: (since, figures) => ({
        subject: 'Quillary: the scheduler has stopped',
        text:
          `No scheduler pass has finished since ${since}, though one is due every ${periodMs / 1000} seconds: nothing is sent.\n` +
          `The last pass that failed said: ${figures.lastPassFailure ?? 'nothing (the pass in progress has not ended)'}.\n`,
      }),
      mended: (since, until, untold) => ({
        subject: 'Quillary: the scheduler runs again',
        text:
          `No scheduler pass finished from ${since} until ${until}. Passes finish again.\n` +
          (untold ? 'The mail telling of the stop could not be sent while it lasted; the log has it.\n' : ''),
      }),
    },
  ];
}

/** A trouble the operator has been, or is being, told of. */
interface Incident {
  since: number;
  /** This process tells of it, and of its mending; false when another process told first. */
  tells: boolean;
  told: boolean;
  /** A try to tell failed and was logged; the next ones are not, until one is accepted. */
  complained: boolean;
}

/**
 * Mails the operator once when mail has failed for an hour, or no pass has finished for three
 * periods, and once when that mends: never once a pass. A mail about failing mail will most
 * likely fail too: the first failed try logs the whole mail at error level, for a log collector
 * to carry; it is tried again every period, without a line each time, until a mail server takes
 * it; and if the trouble mends first, only the mail of the mending goes, telling the whole story.
 * On PostgreSQL, one process tells of failing mail for all, the others keep quiet.
 */
export function operatorAlerts(context: Watched) {
  const { settings, monitor, log } = context;
  const incidents = new Map<string, Incident>();
  const firstToTell = createWindowCounter({ limits: context.storage, name: 'operator mail', limit: 1, windowMs: HOUR_MS, now: context.wallClock });
  const where = `Quillary at ${settings.publicUrl} (process ${process.pid} on ${os.hostname()})`;

  /** Whether this process tells of a trouble every process sees; when the store cannot say, it tells, as twice beats never. */
  const claim = async (trouble: Trouble) => !trouble.shared || (await firstToTell.take(trouble.name).catch(() => true));

  const tell = async (incident: Incident, mail: { subject: string; text: string }) => {
    const outcome = await sendOne(context.mailer, { to: settings.operatorEmail, subject: mail.subject, text: `${mail.text}\n-- \n${where}\n` });
    if (outcome.delivery === 'accepted') {
      if (incident.complained) log.info({ subject: mail.subject }, 'operator mail accepted at last');
      incident.complained = false;
      return true;
    }
    if (!incident.complained) {
      log.error(
        { to: settings.operatorEmail, delivery: outcome.delivery, answer: answerCode(outcome.answer), subject: mail.subject, text: mail.text },
        'operator mail not accepted; it is tried again every period until a mail server takes it',
      );
    }
    incident.complained = true;
    return false;
  };

  return {
    /** Looks at the figures once, and mails what is due. */
    async check(): Promise<void> {
      const now = context.wallClock();
      for (const trouble of troubles(settings)) {
        const since = trouble.since(monitor.figures, now);
        let incident = incidents.get(trouble.name);
        if (since === undefined) {
          if (!incident) continue;
          // Only the mail of the mending goes when the first one never did: it tells the whole story.
          if (!incident.tells || (await tell(incident, trouble.mended(at(incident.since), at(now), !incident.told)))) incidents.delete(trouble.name);
          continue;
        }
        if (!incident) {
          if (now - since < trouble.tellAfterMs) continue;
          incident = { since, tells: await claim(trouble), told: false, complained: false };
          incidents.set(trouble.name, incident);
        }
        if (incident.tells && !incident.told) incident.told = await tell(incident, trouble.began(at(incident.since), monitor.figures));
      }
    },
  };
}

/** Looks every period, whatever the passes do: a pass that hangs must not keep the operator from being told. */
export function startOperatorAlerts(context: Watched): () => void {
  if (!context.settings.operatorEmail) return () => {};
  const alerts = operatorAlerts(context);
  let looking: Promise<void> | undefined;
  const timer = setInterval(() => {
    looking ??= alerts.check().catch((error: unknown) => context.log.error({ error: String(error) }, 'operator alerts failed')).finally(() => {
      looking = undefined;
    });
  }, context.settings.schedulerPeriodMs);
  return () => clearInterval(timer);
}
