import type { Outcome } from '../mail/mailer.ts';

/** What a finished pass tells the monitor: the sendings and warnings it put out, the recipients it gave up on. */
export interface PassFigures {
  sent: number;
  warnings: number;
  notReached: number;
}

type Delivery = Outcome['delivery'];

/** The counts and moments of this process since it started, on the wall clock. */
export interface Figures {
  startedAt: number;
  passes: { completed: number; failed: number };
  /** When the last pass that ran to its end ended; undefined before the first. */
  lastPassAt: number | undefined;
  sendingsSent: number;
  warningsSent: number;
  notReached: number;
  /** Every mail a pass offered the mail server, by what became of it. */
  mails: Record<Delivery, number>;
  /** The mail server's failures, by the step of the talk that failed: in passes and in the checks between them. */
  mailServerFailures: Map<string, number>;
  /**
   * Since when the mail server fails, from its first failure after it last worked; undefined
   * while it works, or before anything was asked of it.
   */
  mailFailingSince: number | undefined;
  /** The answers given, by request name and HTTP status, as `[request, status]` in JSON. */
  requests: Map<string, number>;
}

/** Takes note of what the scheduler and the routes did, for the health answer, the metrics and the operator's mails. */
export interface Monitor {
  figures: Readonly<Figures>;
  /** A pass ended: with its figures, or undefined when it failed. */
  passEnded(figures: PassFigures | undefined): void;
  /** The mail server's answer to one mail of a pass. */
  mailAnswered(outcome: Outcome): void;
  /** What the check of the mail server between passes found: working, or failing at a step. */
  mailChecked(failedStep: string | undefined): void;
  requestAnswered(request: string, status: number): void;
}

const count = <K>(counts: Map<K, number>, key: K) => counts.set(key, (counts.get(key) ?? 0) + 1);

export function createMonitor(wallClock: () => number): Monitor {
  const figures: Figures = {
    startedAt: wallClock(),
    passes: { completed: 0, failed: 0 },
    lastPassAt: undefined,
    sendingsSent: 0,
    warningsSent: 0,
    notReached: 0,
    mails: { accepted: 0, refused: 0, deferred: 0, unavailable: 0 },
    mailServerFailures: new Map(),
    mailFailingSince: undefined,
    requests: new Map(),
  };
  const mailFailed = (step: string) => {
    count(figures.mailServerFailures, step);
    figures.mailFailingSince ??= wallClock();
  };
  return {
    figures,
    passEnded(pass) {
      if (!pass) {
        figures.passes.failed += 1;
        return;
      }
      figures.passes.completed += 1;
      figures.lastPassAt = wallClock();
      figures.sendingsSent += pass.sent;
      figures.warningsSent += pass.warnings;
      figures.notReached += pass.notReached;
    },
    mailAnswered(outcome) {
      figures.mails[outcome.delivery] += 1;
      // A refusal or a deferral is the server's word about a recipient: the server itself works.
      if (outcome.delivery === 'unavailable') mailFailed(outcome.step);
      else figures.mailFailingSince = undefined;
    },
    mailChecked(failedStep) {
      if (failedStep === undefined) figures.mailFailingSince = undefined;
      else mailFailed(failedStep);
    },
    requestAnswered(request, status) {
      count(figures.requests, JSON.stringify([request, status]));
    },
  };
}
