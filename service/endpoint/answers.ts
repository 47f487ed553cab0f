import { encodeStatus, type RequestWithStatus, type StatusWord } from '../../protocol/index.ts';

/** What a request handler answers: a JSON reply, with an HTTP status where it is a refusal. */
export interface Answer {
  code: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A reply that carries a status word of the protocol, as the app reads it. */
export const status = (word: StatusWord<RequestWithStatus>): Answer => reply(encodeStatus(word));

export const reply = (body: unknown): Answer => ({ code: 200, body });

/** A refusal the app takes down its failure path. */
export const refusal = (code: number, error: string): Answer => ({ code, body: { error } });

/** Whole seconds from `now` until `moment`, at least one: what a Retry-After header says. */
export const secondsUntil = (moment: number, now: number): number => Math.max(1, Math.ceil((moment - now) / 1000));
