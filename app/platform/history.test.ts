// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giveHistoryBack, holdStep, releaseStep, takeHistoryBack } from './history.ts';

/** The step the history stands on, as the app counts it. */
const step = (): number => (history.state as { quillaryStep?: number } | null)?.quillaryStep ?? 0;
/** Lets every step back arrive: jsdom goes back on a timer. */
const settle = () => vi.runAllTimers();

beforeEach(() => vi.useFakeTimers());

// The history module keeps its position and layers between tests. Giving the steps back starts a
// `history.go`, whose popstate must arrive while the fake timers still run, or the next test would
// begin with a step back on its way.
afterEach(() => {
  giveHistoryBack();
  settle();
  vi.useRealTimers();
});

describe('a step back once the back key is taken', () => {
  it('runs the back key handler, and the home screen holds its step again, so that no step back leaves', () => {
    const back = vi.fn();
    takeHistoryBack(back);
    expect(step()).toBe(1);
    // Each press goes from step 1 to 0, runs the handler, then pushes step 1 again, ready for the
    // next press.
    for (let press = 1; press <= 3; press++) {
      history.back();
      settle();
      expect(back).toHaveBeenCalledTimes(press);
      expect(step()).toBe(1);
    }
  });

  it('closes nothing by itself: the handler decides, and a layer it opens holds a step on top', () => {
    const close = vi.fn();
    takeHistoryBack(() => holdStep('popup'));
    holdStep('panel', close);
    expect(step()).toBe(2);
    // The step back lands on 1, and the handler adds the pop-up. With the handler's own step and
    // two layers, three steps are wanted, so 2 and 3 are pushed.
    history.back();
    settle();
    expect(close).not.toHaveBeenCalled();
    // The panel the handler left open holds its step again, and the pop-up it opened one more.
    expect(step()).toBe(3);
    // This release sets off the travel from 3 to 2; the next one only drops its layer, and the
    // popstate then sends the history on to 1.
    releaseStep('panel');
    releaseStep('popup');
    settle();
    expect(step()).toBe(1);
  });
});

describe('before the page is touched', () => {
  it('pushes no step, which a browser would skip for good, and pushes what is owed at the first touch', () => {
    const activation = { hasBeenActive: false };
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
    const push = vi.spyOn(history, 'pushState');
    try {
      takeHistoryBack(() => {});
      holdStep('popup');
      // A touch that does not activate the page must leave the listeners in place, or the second
      // one would push nothing.
      window.dispatchEvent(new Event('pointerdown'));
      expect(push).not.toHaveBeenCalled();
      activation.hasBeenActive = true;
      window.dispatchEvent(new Event('pointerdown'));
      expect(step()).toBe(2);
      releaseStep('popup');
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
      push.mockRestore();
    }
  });
});

describe('layers the app opens and closes itself', () => {
  it('each holds one step, and closing one takes its step back', () => {
    takeHistoryBack(() => {});
    holdStep('screen');
    holdStep('panel');
    // Layers are keyed by name, so holding the panel twice still counts once: 1 + 2 = 3.
    holdStep('panel');
    expect(step()).toBe(3);
    releaseStep('panel');
    settle();
    expect(step()).toBe(2);
    releaseStep('screen');
    settle();
    expect(step()).toBe(1);
  });

  it('one opened while another closing step is on its way gets its own step once that has arrived', () => {
    takeHistoryBack(() => {});
    holdStep('popup');
    releaseStep('popup');
    // The history is still travelling from 2 to 1, so nothing is pushed yet; the popstate sets the
    // position to 1 and then pushes 2.
    holdStep('calendar');
    settle();
    expect(step()).toBe(2);
  });

  it('before the back key is taken, a step back closes the layer opened last', () => {
    const closePanel = vi.fn();
    const closePopup = vi.fn();
    holdStep('panel', closePanel);
    holdStep('popup', closePopup);
    history.back();
    settle();
    expect([closePanel.mock.calls.length, closePopup.mock.calls.length]).toEqual([0, 1]);
    // The closed pop-up no longer counts, so the panel's single step matches the position and
    // nothing moves.
    expect(step()).toBe(1);
  });
});
