// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePopup, isPopupOpen, onPopupAfterClose, openPopup, removePopupAfterCloseHandlers } from './popups.ts';

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
/**
 * This reads the dialogs' own open state, while isPopupOpen reads the module's. The two differ
 * during a closing flip, when the dialog is still open but no longer counts as shown.
 */
const shownIds = () => [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id);
/**
 * Lets every step back arrive and every closing flip end. The timers are fake: jsdom has no
 * animations, so the flips run on timers, and its history goes back on one too.
 */
const settle = () => vi.runAllTimers();

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <section id="page"><button id="anchor">Tap</button></section>
    <dialog id="first"><p id="firstText">One</p></dialog>
    <dialog id="second"><p>Two</p></dialog>`;
});

afterEach(() => {
  // Spies on history and on the viewport width are undone first, so that none of them reaches the
  // next test.
  vi.restoreAllMocks();
  for (const id of ['first', 'second']) {
    // Handlers are kept by id in the module and would survive the new markup. They go before the
    // close, so that cleaning up does not run them.
    removePopupAfterCloseHandlers(id);
    closePopup(id);
  }
  // Pending flips and steps back sit on the fake timers, so they have to run before the real ones
  // return.
  settle();
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('opens the dialog modal and one step back closes it, after which its handlers run', () => {
    const closed = vi.fn();
    onPopupAfterClose('first', closed);
    const push = vi.spyOn(history, 'pushState');

    openPopup('first');
    expect(push).toHaveBeenCalledOnce();
    expect(isPopupOpen('first')).toBe(true);
    expect(shownIds()).toEqual(['first']);

    // Going back only schedules the step. Settling delivers it, which closes the pop-up, and then
    // also runs the flip which that close has just started.
    history.back();
    settle();
    expect(closed).toHaveBeenCalledOnce();
    expect(isPopupOpen('first')).toBe(false);
    expect(shownIds()).toEqual([]);
  });

  it('closePopup takes back the step it pushed and runs the handlers once the close has finished', () => {
    const closed = vi.fn();
    onPopupAfterClose('first', closed);
    openPopup('first');
    // The state of the step held by the open pop-up, kept to show further down that closing has
    // gone back past it.
    const state = history.state;

    closePopup('first');
    expect(isPopupOpen('first')).toBe(false);
    // The pop-up stops counting as open at once, but its handlers wait for the end of the flip.
    expect(closed).not.toHaveBeenCalled();
    settle();
    expect(closed).toHaveBeenCalledOnce();
    expect(history.state).not.toBe(state);
    expect(shownIds()).toEqual([]);
  });

  it('shows one pop-up at a time: a second one replaces the first and keeps the single step', () => {
    const firstClosed = vi.fn();
    onPopupAfterClose('first', firstClosed);
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back');

    openPopup('first');
    // The first pop-up gives way without a flip, so it is hidden and its handlers have run by the
    // time this call returns. Its history step passes to the second: one push and no step back.
    openPopup('second');
    expect(shownIds()).toEqual(['second']);
    expect(firstClosed).toHaveBeenCalledOnce();
    expect([push.mock.calls.length, back.mock.calls.length]).toEqual([1, 0]);

    history.back();
    settle();
    expect(isPopupOpen('second')).toBe(false);
  });

  it('a pop-up opened while the previous close is still stepping back gets a step of its own', () => {
    openPopup('first');
    closePopup('first');
    // The step back from the first close has not arrived yet. When it does, it must not be taken
    // for a request to close the second pop-up.
    openPopup('second');
    settle();
    expect(isPopupOpen('second')).toBe(true);

    // This closes the second pop-up only if it holds a step of its own.
    history.back();
    settle();
    expect(isPopupOpen('second')).toBe(false);
  });

  it('reopening a pop-up during its closing flip ends that close first', () => {
    const closed = vi.fn();
    onPopupAfterClose('first', closed);
    openPopup('first');
    closePopup('first');
    // Opening cancels the running flip, hides the dialog and runs the handlers before showing it
    // again, so the count is already one without settling.
    openPopup('first');
    expect(closed).toHaveBeenCalledOnce();
    settle();
    expect(isPopupOpen('first')).toBe(true);
    expect(shownIds()).toEqual(['first']);
    // Still one: the cancelled flip must not run the handlers a second time when the timers go on.
    expect(closed).toHaveBeenCalledOnce();
  });

  it('ignores closing a pop-up that is not open', () => {
    openPopup('first');
    closePopup('second');
    expect(isPopupOpen('first')).toBe(true);
  });

  it('refuses an id that names no dialog', () => {
    // The element exists but is a section, so it is the check for a dialog element that throws,
    // with the id in its message.
    expect(() => openPopup('page')).toThrow(/page/);
  });
});

describe('closing from outside', () => {
  // Without layout in jsdom the dialog's box is 0 by 0, which counts as a tap outside whatever the
  // coordinates. Escape reaches a modal dialog as a cancel event, so that is what the second row
  // sends.
  it.each([
    ['a tap on the backdrop', () => dialog('first').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }))],
    ['the Escape key', () => dialog('first').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s closes it', (_, act) => {
    openPopup('first');
    act();
    expect(isPopupOpen('first')).toBe(false);
  });

  it('a tap on its content does not', () => {
    openPopup('first');
    // The click bubbles to the dialog's listener, but its target is the paragraph, so it is not
    // taken for a tap on the backdrop.
    document.getElementById('firstText')?.click();
    expect(isPopupOpen('first')).toBe(true);
  });
});

describe('after-close handlers', () => {
  it('stay attached for every close until removed', () => {
    const closed = vi.fn();
    onPopupAfterClose('first', closed);
    for (let i = 0; i < 2; i += 1) {
      openPopup('first');
      closePopup('first');
      settle();
    }
    expect(closed).toHaveBeenCalledTimes(2);

    removePopupAfterCloseHandlers('first');
    openPopup('first');
    closePopup('first');
    settle();
    expect(closed).toHaveBeenCalledTimes(2);
  });

  it('may open the next pop-up once the first has closed', () => {
    // The handler runs when nothing is shown any more, so the second pop-up opens afresh and takes
    // a new history step, which the step back below uses up.
    onPopupAfterClose('first', () => openPopup('second'));
    openPopup('first');
    closePopup('first');
    settle();
    expect(shownIds()).toEqual(['second']);

    history.back();
    settle();
    expect(isPopupOpen('second')).toBe(false);
  });
});

describe('placing', () => {
  it('centres the pop-up on the tapped control, kept inside the viewport', () => {
    const anchor = document.getElementById('anchor') as HTMLElement;
    // Boxes are given by hand, as jsdom computes no layout. Centring gives a left of 300 + 20 -
    // 100 = 220, but the limit is 390 - 200 - 8 = 182, so 182 wins. The top is 100 + 20 - 50 = 70,
    // which fits as it is.
    anchor.getBoundingClientRect = () => DOMRect.fromRect({ x: 300, y: 100, width: 40, height: 40 });
    dialog('first').getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 100 });
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(390);

    openPopup('first', { positionTo: anchor });
    expect(dialog('first').style.inset).toBe('70px auto auto 182px');

    // Opening again without an anchor has to clear the inline position, or the pop-up would stay
    // where the last tap put it.
    closePopup('first');
    openPopup('first');
    expect(dialog('first').style.inset).toBe('');
  });
});
