/*
 * Runs `sendDue` once at the start and then on every timer tick, skipping a tick while a pass is
 * still under way.
 */
import type { Context } from '../context.js';
import { sendDue } from './sendDue.js';

/** Runs a pass every period, never two at once; returns the stop. */
export function startScheduler(context: Context): () => void {
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      const report = await sendDue(context);
      if (report.sent || report.pending || report.warnings) context.log.info({ ...report }, 'scheduler pass');
    } catch (error) {
      context.log.error({ error: String(error) }, 'scheduler pass failed');
    } finally {
      // Reset after a failure too, or one failed pass would block every later one.
      running = false;
    }
  };
  void pass();
  const timer = setInterval(() => void pass(), context.settings.schedulerPeriodMs);
  // Stops further ticks only; a pass already running goes on to its end.
  return () => clearInterval(timer);
}
