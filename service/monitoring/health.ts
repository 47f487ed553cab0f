import { today, type Context } from '../context.ts';
import type { Day } from '../schedule/days.ts';
import type { Figures } from '../monitor.ts';

/** Longest wait for the database before the service counts it as not answering: a probe must be answered in time. */
export const DATABASE_ANSWER_MS = 2000;

/** How many periods a process may go without a finished pass and still be ready. */
const PERIODS_WITHOUT_PASS = 2;

export type Health = { ready: true } | { ready: false; reason: string };

type Watched = Pick<Context, 'storage' | 'settings' | 'monitor' | 'now' | 'wallClock'>;

/** Since when no pass of this process has finished, once that is longer than a ready process may go; else undefined. */
export function passesStoppedSince(figures: Pick<Figures, 'lastPassAt' | 'startedAt'>, now: number, periodMs: number): number | undefined {
  const last = figures.lastPassAt ?? figures.startedAt;
  return now - last > PERIODS_WITHOUT_PASS * periodMs ? last : undefined;
}

/** The oldest due day the store holds, or `'no answer'` when it fails or takes longer than a probe may wait. */
export async function askDatabase(context: Watched): Promise<Day | null | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((resolve) => (timer = setTimeout(() => resolve('no answer'), DATABASE_ANSWER_MS)));
  try {
    return await Promise.race([context.storage.oldestDueDay(today(context)), late]);
  } catch {
    return 'no answer';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ready when the database answers and a pass of this process's scheduler finished within two
 * periods. A process just started counts from its start, so that it takes requests while its
 * first pass still waits on a slow mail server. Whether mail goes out is not part of it: a
 * balancer that took every process out for a broken mail server would stop the requests too.
 */
export async function healthOf(context: Watched): Promise<Health> {
  if ((await askDatabase(context)) === 'no answer') return { ready: false, reason: 'the database does not answer' };
  const periodMs = context.settings.schedulerPeriodMs;
  const now = context.wallClock();
  const stoppedSince = passesStoppedSince(context.monitor.figures, now, periodMs);
  if (stoppedSince !== undefined) {
    const since = context.monitor.figures.lastPassAt === undefined ? 'since the start' : `for ${Math.round((now - stoppedSince) / 1000)} seconds`;
    return { ready: false, reason: `no scheduler pass has finished ${since} (one is due every ${periodMs / 1000} seconds)` };
  }
  return { ready: true };
}
