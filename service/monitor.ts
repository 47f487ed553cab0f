import { answerCode, type Mailer, type Outcome } from './mail/mailer.ts';

type Check = Awaited<ReturnType<Mailer['check']>>;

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
  /** What stopped the last pass that failed. */
  lastPassFailure: string | undefined;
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
  /** The mail server's last failure: its step, and its answer by the code alone, for its words may repeat an address. */
  lastMailFailure: { step: string; answer: string } | undefined;
  /** The answers given, by request name, then HTTP status. */
  requests: Map<string, Map<number, number>>;
}

/** Takes note of what the scheduler and the routes did, for the health answer, the metrics and the operator's mails. */
export interface Monitor {
  figures: Readonly<Figures>;
  passEnded(figures: PassFigures): void;
  passFailed(reason: string): void;
  /** The mail server's answer to one mail of a pass. */
  mailAnswered(outcome: Outcome): void;
  /** What the check of the mail server between passes found. */
  mailChecked(check: Check): void;
  requestAnswered(request: string, status: number): void;
}

const count = <K>(counts: Map<K, number>, key: K) => counts.set(key, (counts.get(key) ?? 0) + 1);

export function createMonitor(wallClock: () => number): Monitor {
  const figures: Figures = {
    startedAt: wallClock(),
    passes: { completed: 0, failed: 0 },
    lastPassAt: undefined,
    lastPassFailure: undefined,
    sendingsSent: 0,
    warningsSent: 0,
    notReached: 0,
    mails: { accepted: 0, refused: 0, deferred: 0, unavailable: 0 },
    mailServerFailures: new Map(),
    mailFailingSince: undefined,
    lastMailFailure: undefined,
    requests: new Map(),
  };
  const mailFailed = (step: string, answer: string) => {
    count(figures.mailServerFailures, step);
    figures.mailFailingSince ??= wallClock();
    figures.lastMailFailure = { step, answer: answerCode(answer) };
  };
  return {
    figures,
    passEnded(pass) {
      figures.passes.completed += 1;
      figures.lastPassAt = wallClock();
      figures.sendingsSent += pass.sent;
      figures.warningsSent += pass.warnings;
      figures.notReached += pass.notReached;
    },
    passFailed(reason) {
      figures.passes.failed += 1;
      figures.lastPassFailure = reason;
    },
    mailAnswered(outcome) {
      figures.mails[outcome.delivery] += 1;
      // A refusal or a deferral is the server's word about a recipient: the server itself works.
      if (outcome.delivery === 'unavailable') mailFailed(outcome.step, outcome.answer);
      else figures.mailFailingSince = undefined;
    },
    mailChecked(check) {
      if (check.ok) figures.mailFailingSince = undefined;
      else mailFailed(check.step, check.answer);
    },
    requestAnswered(request, status) {
      let byStatus = figures.requests.get(request);
      if (!byStatus) figures.requests.set(request, (byStatus = new Map()));
      count(byStatus, status);
    },
  };
}
