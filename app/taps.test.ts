// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screensDocument } from '../scripts/vite-screens';
import { ACTIONS_TO_COME, TAP_ACTIONS } from './taps';

/** Every operation name a control of the screens asks for. */
function actionsInScreens(): Set<string> {
  document.body.innerHTML = screensDocument();
  return new Set([...document.querySelectorAll<HTMLElement>('[data-action]')].map((el) => el.dataset.action ?? ''));
}

describe('taps on the screens', () => {
  it('reach an operation for every data-action, or one still listed as to come', () => {
    const missing = [...actionsInScreens()].filter((name) => !(name in TAP_ACTIONS) && !ACTIONS_TO_COME.includes(name));
    expect(missing).toEqual([]);
  });

  it('list as to come only names that the screens use and no operation has yet', () => {
    const used = actionsInScreens();
    expect(ACTIONS_TO_COME.filter((name) => name in TAP_ACTIONS || !used.has(name))).toEqual([]);
  });
});
