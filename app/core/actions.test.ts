// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { holdActionsUntil, listenForActions, registerActions, runAction } from './actions.ts';

describe('the tap registry', () => {
  it('runs the operation named by the tapped control or its ancestor, with that control', () => {
    const tapped = vi.fn();
    registerActions({ tapped });
    // The click lands on the span, which has no data-action of its own, so the listener has to
    // climb with closest to reach the row.
    document.body.innerHTML = '<div data-action="tapped" id="row"><span id="inner">x</span></div>';
    listenForActions(document.body);
    document.getElementById('inner')?.click();
    expect(tapped).toHaveBeenCalledWith(document.getElementById('row'));
  });

  it('refuses an unknown name and a name registered twice', () => {
    // Called directly because an error thrown inside a click listener is reported by the DOM and
    // never reaches the caller of click().
    expect(() => runAction('noSuchOperation')).toThrow('No operation "noSuchOperation"');
    registerActions({ once: () => {} });
    expect(() => registerActions({ once: () => {} })).toThrow('registered twice');
  });
});

describe('taps held until the app can run them', () => {
  it.each<[string, number, (resolve: () => void, reject: (error: Error) => void) => void]>([
    ['loaded', 1, (resolve) => resolve()],
    ['failed to load', 2, (_, reject) => reject(new Error('offline'))],
  ])('run in the order they came once what they wait for has %s, and at once after that', async (_, run, settle) => {
    const log: string[] = [];
    // The registry outlives each case and refuses duplicates, so the run number keeps names apart:
    // first1 and second1, then first2 and second2.
    registerActions({ [`first${run}`]: () => log.push('first'), [`second${run}`]: () => log.push('second') });
    // A root of its own, outside the document, so no other test's listener sees these taps.
    const root = document.createElement('div');
    root.innerHTML = `<button data-action="first${run}"></button><button data-action="second${run}"></button>`;
    const [first, second] = root.querySelectorAll('button');
    listenForActions(root);
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    holdActionsUntil(new Promise<void>((yes, no) => ((resolve = yes), (reject = no))));

    // Tapped in the reverse of markup order, so the log can only match if taps replay in the order
    // they came.
    second?.click();
    first?.click();
    expect(log).toEqual([]);

    settle(resolve, reject);
    await vi.waitFor(() => expect(log).toEqual(['second', 'first']));
    // The hold is lifted before the held taps run, so this tap is dispatched synchronously and
    // needs no waiting.
    second?.click();
    expect(log).toEqual(['second', 'first', 'second']);
  });
});
