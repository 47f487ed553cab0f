/**
 * One history model for the whole app. Each layer over the home screen (another screen, the
 * side panel, the calendar, a pop-up) holds one step of the browser's history, and once the
 * back key is taken over the home screen holds one more, so that a step back, whether the
 * browser's back button, an installed app's back gesture or `history.back()`, always lands
 * inside the app and runs the same handler as the device's back key. The steps are kept in line
 * with the layers that are open: a layer the app closes itself takes its step back, a handler
 * that opened one more pushes it.
 */

/** What can lie over the home screen, each holding one step while it is there. */
export type Layer = 'screen' | 'panel' | 'calendar' | 'popup';

interface HistoryState {
  quillaryStep?: number;
}

/** The layers holding a step now, each with what closes it when a step back comes before the back key is taken. */
const held = new Map<Layer, () => void>();
/** The step the history stands on, counted from the entry the app was opened on. */
let position = stepOf(history.state);
/** A step back taken by the app itself is on its way: its popstate is not the user's. */
let travelling = false;
let backHandler: (() => void) | undefined;
let listening = false;

function stepOf(state: unknown): number {
  const step = (state as HistoryState | null)?.quillaryStep;
  return typeof step === 'number' && Number.isInteger(step) && step > 0 ? step : 0;
}

/** The layer is open: it holds a step until it is released. */
export function holdStep(layer: Layer, close: () => void = () => {}): void {
  listen();
  held.set(layer, close);
  keepInLine();
}

/** The layer is closed: its step goes, unless a step back by the user has taken it already. */
export function releaseStep(layer: Layer): void {
  if (!held.delete(layer)) return;
  keepInLine();
}

/**
 * From now on every step back runs `handler` (the back key's handler), and the home screen
 * holds a step of its own so that the last step back asks rather than leaves.
 */
export function takeHistoryBack(handler: () => void): void {
  listen();
  backHandler = handler;
  keepInLine();
}

/** The app has ended: it gives back every step it holds, and a step back leaves as in any page. */
export function giveHistoryBack(): void {
  backHandler = undefined;
  held.clear();
  keepInLine();
}

const wantedSteps = (): number => (backHandler ? 1 : 0) + held.size;

/**
 * Browsers' back buttons skip the steps a page pushed before the person touched it (WebKit for
 * good, even after a later touch), and would leave the app from there: no step is pushed until
 * the page has been touched, and the first touch pushes what is owed by then.
 */
const touched = (): boolean => (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive ?? true;
const TOUCHES = ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown', 'click'];
let waitingForTouch = false;

function waitForTouch(): void {
  if (waitingForTouch) return;
  waitingForTouch = true;
  const onTouch = () => {
    if (!touched()) return;
    waitingForTouch = false;
    for (const type of TOUCHES) window.removeEventListener(type, onTouch, true);
    keepInLine();
  };
  for (const type of TOUCHES) window.addEventListener(type, onTouch, true);
}

function keepInLine(): void {
  // The step back on its way ends in a popstate, which brings the history in line again.
  if (travelling) return;
  if (!touched()) {
    waitForTouch();
    return;
  }
  const wanted = wantedSteps();
  while (position < wanted) {
    position += 1;
    history.pushState({ quillaryStep: position } satisfies HistoryState, '');
  }
  if (position > wanted) {
    travelling = true;
    history.go(wanted - position);
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    const before = position;
    position = stepOf(event.state);
    if (travelling) {
      travelling = false;
    } else if (position < before) {
      stepBack();
    }
    keepInLine();
  });
}

/** A step back by the user: it does what the back key does, or, before that is taken, closes what was opened last. */
function stepBack(): void {
  if (backHandler) {
    backHandler();
    return;
  }
  const last = [...held.keys()].at(-1);
  if (last === undefined) return;
  const close = held.get(last);
  held.delete(last);
  close?.();
}
