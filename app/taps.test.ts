// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screensDocument } from '../scripts/vite-screens.ts';
import { TAP_ACTIONS } from './taps.ts';

/** Every operation name a control of the screens asks for. */
function actionsInScreens(): Set<string> {
  document.body.innerHTML = screensDocument();
  return new Set([...document.querySelectorAll<HTMLElement>('[data-action]')].map((el) => el.dataset.action ?? ''));
}

describe('taps on the screens', () => {
  it('reach an operation for every data-action', () => {
    expect([...actionsInScreens()].filter((name) => !(name in TAP_ACTIONS))).toEqual([]);
  });
});
