import { startTimer } from '../platform/timers.ts';
import { whenSessionEnds } from './state.ts';

const underWay = new Set<string>();

/** A reply quicker than this shows no wheel: a wheel that flashes for a frame reads as a flicker. */
const SPINNER_DELAY_MS = 300;
/** The class that shows a busy control dimmed and turning its wheel, once the wait is long enough to notice. */
const SPINNING = 'busy-spinning';

/**
 * One request at a time from the controls that send it. While the work runs, every control
 * that `controls` (a selector) finds is marked busy, `aria-busy` and `aria-disabled`, and after
 * 300 ms the stylesheet dims it and shows it working; the work does not start again: three quick
 * taps send one request. A row template that holds such a control is marked too, so a row drawn
 * meanwhile shows it as well. The work calls `done` when it is over, and `onEnd` follows; the end
 * of the session ends it too, since what comes back for a session that has ended is dropped
 * and never says done.
 */
export function busyWhile(controls: string, work: (done: () => void) => void, onEnd?: () => void): void {
  if (underWay.has(controls)) return;
  underWay.add(controls);
  mark(controls, true);
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    stopWaiting();
    underWay.delete(controls);
    mark(controls, false);
    onEnd?.();
  };
  const stopWaiting = whenSessionEnds(done);
  startTimer(SPINNER_DELAY_MS, () => {
    if (!over) for (const control of document.querySelectorAll(controls)) control.classList.add(SPINNING);
  });
  work(done);
}

function mark(controls: string, busy: boolean): void {
  for (const control of document.querySelectorAll(controls)) {
    for (const state of ['aria-busy', 'aria-disabled']) {
      if (busy) control.setAttribute(state, 'true');
      else control.removeAttribute(state);
    }
    if (!busy) control.classList.remove(SPINNING);
  }
}

/** Gives what to call as each of `count` pieces of work settles; `done` runs once they all have, at once for none. */
export function whenAllSettle(count: number, done: () => void): () => void {
  let left = count;
  if (left === 0) done();
  return () => {
    left -= 1;
    if (left === 0) done();
  };
}

/** The controls whose tap runs this operation. */
export const controlsOf = (operation: string): string => `[data-action="${operation}"]`;
