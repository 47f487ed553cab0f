// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { listenForActions, registerActions, runAction } from './actions';

describe('the tap registry', () => {
  it('runs the operation named by the tapped control or its ancestor, with that control', () => {
    const tapped = vi.fn();
    registerActions({ tapped });
    document.body.innerHTML = '<div data-action="tapped" id="row"><span id="inner">x</span></div>';
    listenForActions(document.body);
    // The click starts at the span and bubbles to the listener on the body, which climbs from the
    // span to the nearest `data-action` element, the row.
    document.getElementById('inner')?.click();
    // The operation receives the marked row, not the span that was tapped, so it can read the
    // row's own data attributes.
    expect(tapped).toHaveBeenCalledWith(document.getElementById('row'));
  });

  it('refuses an unknown name and a name registered twice', () => {
    expect(() => runAction('noSuchOperation')).toThrow('No operation "noSuchOperation"');
    registerActions({ once: () => {} });
    expect(() => registerActions({ once: () => {} })).toThrow('registered twice');
  });
});
