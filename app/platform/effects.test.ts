// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shakeThenFade, SWING } from './effects.ts';

let label: HTMLElement;

beforeEach(() => {
  // The fake clock must be in place before anything plays: jsdom has no `animate` on elements, so
  // `play` times both phases with `setTimeout`.
  vi.useFakeTimers();
  document.body.innerHTML = '<span id="alert" hidden>Saved</span>';
  label = document.getElementById('alert') as HTMLElement;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('shakeThenFade', () => {
  it('shows the label through the shake and the fade, then hides it with its text kept', () => {
    const done = vi.fn();
    shakeThenFade(label, done);
    expect(label.hidden).toBe(false);

    // The shake ends at exactly 1000 ms and its callback starts the fade, which has 400 ms still
    // to run.
    vi.advanceTimersByTime(1000);
    expect(label.hidden).toBe(false);
    expect(done).not.toHaveBeenCalled();

    vi.runAllTimers();
    expect(label.hidden).toBe(true);
    expect(label.textContent).toBe('Saved');
    expect(done).toHaveBeenCalledOnce();
  });

  // The effect runs 1400 ms in all, so 500 stops it mid-shake and 1200 stops it 200 ms into the
  // fade, when the running entry is already the fade's.
  it.each([
    ['during the shake', 500],
    ['during the fade', 1200],
  ])('a second flash %s starts over and still ends hidden', (_, after) => {
    const first = vi.fn();
    const second = vi.fn();
    shakeThenFade(label, first);
    vi.advanceTimersByTime(after);

    shakeThenFade(label, second);
    // Left running, the first flash would have hidden the label 900 or 200 ms after the restart,
    // so a visible label here shows that its timer was cancelled.
    vi.advanceTimersByTime(1000);
    expect(label.hidden).toBe(false);

    vi.runAllTimers();
    expect(label.hidden).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('flashes again after an earlier flash has ended', () => {
    shakeThenFade(label);
    vi.runAllTimers();
    shakeThenFade(label);
    expect(label.hidden).toBe(false);
    vi.runAllTimers();
    expect(label.hidden).toBe(true);
  });
});

describe('SWING', () => {
  // If fewer than four numbers are read, NaN reaches the result and every closeness check fails.
  const [x1 = NaN, y1 = NaN, x2 = NaN, y2 = NaN] = (/^cubic-bezier\((.*)\)$/.exec(SWING)?.[1] ?? '').split(',').map(Number);
  const bezier = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;

  /** The curve's progress at time p: x(t) = p solved by halving, x being monotonic on [0, 1]. */
  function progressAt(p: number): number {
    let [low, high] = [0, 1];
    // Sixty halvings narrow the interval to 2^-60, far below the tolerance of the comparison.
    for (let step = 0; step < 60; step++) {
      const mid = (low + high) / 2;
      if (bezier(x1, x2, mid) < p) low = mid;
      else high = mid;
    }
    return bezier(y1, y2, (low + high) / 2);
  }

  it.each([0, 0.1, 0.2, 0.33, 0.5, 0.67, 0.8, 0.9, 1])('follows 0.5 - cos(pπ)/2 at p = %d', (p) => {
    // Two digits allow a difference below 0.005; at p = 0.5 both sides give 0.5.
    expect(progressAt(p)).toBeCloseTo(0.5 - Math.cos(p * Math.PI) / 2, 2);
  });
});
