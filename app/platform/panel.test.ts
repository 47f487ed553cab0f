// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePanel, isPanelOpen, openPanel } from './panel.ts';

const panel = () => document.getElementById('menu') as HTMLElement;
/**
 * The first openPanel builds the backdrop, so this is null until a test has opened the panel.
 */
const backdrop = () => document.querySelector<HTMLElement>('.panel-backdrop');
/** Lets every slide run to its end (jsdom has no animations: the slides run on timers). */
const slid = () => vi.runAllTimers();

/**
 * A plain MouseEvent under a pointer event's name is enough, because the swipe code reads only
 * clientX and clientY.
 */
function pointer(type: string, clientX: number, clientY: number): void {
  panel().dispatchEvent(new MouseEvent(type, { bubbles: true, clientX, clientY }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The panel must share its parent with the header and main: only its siblings are made inert.
  // The second section stays outside that parent, so its heading can still take the focus.
  document.body.innerHTML =
    '<section id="page"><header><button id="opener">Menu</button></header><nav id="menu" hidden><p>Hi</p><button id="entry">Entry</button></nav><main><button>Behind</button></main></section>' +
    '<section id="next"><h1 tabindex="-1">Next</h1></section>';
});

afterEach(() => {
  // The set of open panels belongs to the module and outlives the markup of one test. The slide
  // then has to end before the real timers return.
  closePanel('menu');
  slid();
  vi.useRealTimers();
});

describe('side panel', () => {
  it('is shown with a backdrop while open and hidden once closed', () => {
    openPanel('menu');
    expect([isPanelOpen('menu'), panel().hidden, backdrop()?.hidden]).toEqual([true, false, false]);

    closePanel('menu');
    expect(isPanelOpen('menu')).toBe(false);
    // Closing takes effect at once in the panel's state, but the element stays visible until the
    // slide out has ended.
    expect(panel().hidden).toBe(false);
    slid();
    expect([panel().hidden, backdrop()?.hidden]).toEqual([true, true]);
  });

  it('closes on a tap outside it', () => {
    openPanel('menu');
    backdrop()?.click();
    expect(isPanelOpen('menu')).toBe(false);
  });

  // Each row gives the travel from (200, 300). Closing needs more than 50px to the left and more
  // sideways than vertical travel: -80 against 10 closes, -30 is too short, and -60 against 120 is
  // mostly vertical.
  it.each([
    ['a swipe towards its edge closes it', -80, 10, false],
    ['a short swipe leaves it open', -30, 0, true],
    ['a swipe away from its edge leaves it open', 80, 0, true],
    ['a mostly vertical swipe leaves it open', -60, 120, true],
  ])('%s', (_, dx, dy, stillOpen) => {
    openPanel('menu');
    pointer('pointerdown', 200, 300);
    pointer('pointerup', 200 + dx, 300 + dy);
    expect(isPanelOpen('menu')).toBe(stillOpen);
  });

  it('takes the focus to its first entry and makes what lies behind it inert, until it closes', () => {
    document.getElementById('opener')?.focus();
    openPanel('menu');
    expect(document.activeElement?.id).toBe('entry');
    const behind = () => ['header', 'main'].map((tag) => document.querySelector<HTMLElement>(tag)?.inert);
    expect(behind()).toEqual([true, true]);

    closePanel('menu');
    expect(document.activeElement?.id).toBe('opener');
    expect(behind()).toEqual([false, false]);
  });

  it('closes on Escape', () => {
    openPanel('menu');
    // The key listener sits on the document, so the event has to bubble up from the focused entry.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isPanelOpen('menu')).toBe(false);
  });

  it('leaves the focus where it went when an entry moved it on to another screen', () => {
    const elsewhere = document.querySelector<HTMLElement>('#next h1');
    openPanel('menu');
    elsewhere?.focus();
    // The focus is now neither on the body nor inside the panel, so closing must not pull it back
    // to the opener.
    closePanel('menu');
    expect(document.activeElement).toBe(elsewhere);
  });

  it('stays shown when reopened while sliding out', () => {
    openPanel('menu');
    closePanel('menu');
    openPanel('menu');
    // Running the timers here lets any end callback left from the first close fire; it hides only
    // a panel that is no longer open.
    slid();
    expect([isPanelOpen('menu'), panel().hidden]).toEqual([true, false]);
  });
});
