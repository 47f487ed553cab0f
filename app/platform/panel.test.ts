// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closePanel, isPanelOpen, openPanel } from './panel';

const panel = () => document.getElementById('menu') as HTMLElement;
const backdrop = () => document.querySelector<HTMLElement>('.panel-backdrop');
const slid = () => new Promise((resolve) => setTimeout(resolve, 260));

function pointer(type: string, clientX: number, clientY: number): void {
  panel().dispatchEvent(new MouseEvent(type, { bubbles: true, clientX, clientY }));
}

beforeEach(() => {
  document.body.innerHTML = '<section id="page"><nav id="menu" hidden><button>Entry</button></nav></section>';
});

afterEach(async () => {
  closePanel('menu');
  await slid();
});

describe('side panel', () => {
  it('is shown with a backdrop while open and hidden once closed', async () => {
    openPanel('menu');
    expect([isPanelOpen('menu'), panel().hidden, backdrop()?.hidden]).toEqual([true, false, false]);

    closePanel('menu');
    expect(isPanelOpen('menu')).toBe(false);
    await slid();
    expect([panel().hidden, backdrop()?.hidden]).toEqual([true, true]);
  });

  it('closes on a tap outside it', () => {
    openPanel('menu');
    backdrop()?.click();
    expect(isPanelOpen('menu')).toBe(false);
  });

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

  it('stays shown when reopened while sliding out', async () => {
    openPanel('menu');
    closePanel('menu');
    openPanel('menu');
    await slid();
    expect([isPanelOpen('menu'), panel().hidden]).toEqual([true, false]);
  });
});
