// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shakeThenFade } from './effects';

let label: HTMLElement;

beforeEach(() => {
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

    vi.advanceTimersByTime(1000);
    expect(label.hidden).toBe(false);
    expect(done).not.toHaveBeenCalled();

    vi.runAllTimers();
    expect(label.hidden).toBe(true);
    expect(label.textContent).toBe('Saved');
    expect(done).toHaveBeenCalledOnce();
  });

  it.each([
    ['during the shake', 500],
    ['during the fade', 1200],
  ])('a second flash %s starts over and still ends hidden', (_, after) => {
    const first = vi.fn();
    const second = vi.fn();
    shakeThenFade(label, first);
    vi.advanceTimersByTime(after);

    shakeThenFade(label, second);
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
