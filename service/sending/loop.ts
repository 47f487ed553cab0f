import type { Context } from '../context.ts';
import { sendDue } from './sendDue.ts';

/**
 * Runs a pass every period, never two at once, and removes the accounts whose verification
 * links all expired unused. The first pass, at start, says in one line what the mail server
 * answered; until it has answered well, and again after a pass it failed in, every pass asks it
 * again, so that its mending is seen even when nothing is due; a failure at the same step is
 * logged once, not once a pass. The stop it returns resolves once a pass in progress has
 * finished: a mail the server accepted is recorded before the storage closes, so a restart does
 * not send it again.
 */
export function startScheduler(context: Context): () => Promise<void> {
  let passInProgress: Promise<void> | undefined;
  let stopped = false;
  let mailServerAnswered = false;
  let lastFailedStep = '';
  const pass = async () => {
    try {
      if (!mailServerAnswered) {
        const check = await context.mailer.check();
        context.monitor.mailChecked(check);
        if (check.ok || check.step !== lastFailedStep) {
          if (check.ok) context.log.info({}, check.line);
          else context.log.error({}, check.line);
        }
        lastFailedStep = check.ok ? '' : check.step;
        mailServerAnswered = check.ok;
      }
      const report = await sendDue(context);
      if (report.mailServerFailure) mailServerAnswered = false;
      // One line every pass, quiet ones too: an operator sees that the scheduler runs and what waits elsewhere.
      context.log.info({ ...report }, 'scheduler pass');
      // An address registered by someone who cannot read its mail must not stay taken.
      const expired = await context.storage.dropUnverifiedAccounts(context.now().getTime());
      if (expired) context.log.info({ expired }, 'accounts never verified removed');
      // The next pass reads the shared clock as it is then: a machine's own clock drifts.
      await context.syncClock();
      context.monitor.passEnded(report);
    } catch (error) {
      context.monitor.passFailed(String(error));
      context.log.error({ error: String(error) }, 'scheduler pass failed');
    }
  };
  const startPass = () => {
    if (stopped || passInProgress) return;
    passInProgress = pass().finally(() => {
      passInProgress = undefined;
    });
  };
  startPass();
  const timer = setInterval(startPass, context.settings.schedulerPeriodMs);
  return async () => {
    stopped = true;
    clearInterval(timer);
    await passInProgress;
  };
}
