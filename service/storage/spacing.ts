import type { Spacing } from './storage.ts';

/** A window of a spaced limit as the engines keep it: units counted and held, and when it is forgotten. */
export interface SpacedWindow {
  counted: number;
  held: number;
  /** The last unit taken, plus the spacing's memory. */
  endsAt: number;
}

/** The wait after the last unit before the next, with `pending` units counted or held so far. */
const delayAfter = ({ free, firstDelayMs, maxDelayMs }: Spacing, pending: number): number =>
  pending < free ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(pending - free, 40));

/**
 * Takes one held unit of a spaced limit from `window` (undefined or ended: a fresh one) at `now`:
 * the window after it, or the moment to ask again. Beyond the free units one at a time, each only
 * once its delay since the last has passed; units still held count as if they had failed.
 */
export function takeSpaced(window: SpacedWindow | undefined, spacing: Spacing, now: number): { window: SpacedWindow } | { retryAt: number } {
  const endsAt = now + spacing.memoryMs;
  if (!window || window.endsAt <= now) return { window: { counted: 0, held: 1, endsAt } };
  const { counted, held } = window;
  if (counted >= spacing.limit) return { retryAt: window.endsAt };
  const pending = counted + held;
  const readyAt = window.endsAt - spacing.memoryMs + delayAfter(spacing, pending);
  if (pending < spacing.free || (held === 0 && readyAt <= now)) return { window: { counted, held: held + 1, endsAt } };
  return { retryAt: Math.max(readyAt, now) };
}
