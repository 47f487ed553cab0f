import { play } from './effects.ts';
import { holdStep, releaseStep } from './history.ts';

const SLIDE_MS = 220;
/** How far a finger must travel towards the panel's edge to close it. */
const SWIPE_PX = 50;

const SLIDE_IN: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }];
const SLIDE_OUT: Keyframe[] = [...SLIDE_IN].reverse();
const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const FADE_OUT: Keyframe[] = [...FADE_IN].reverse();

const open = new Set<HTMLElement>();
const backdrops = new WeakMap<HTMLElement, HTMLElement>();
/** The control that had the focus when a panel opened, to have it back when the panel closes. */
const openedFrom = new WeakMap<HTMLElement, HTMLElement>();
let escapeWired = false;

function panelById(id: string): HTMLElement {
  const panel = document.getElementById(id);
  if (!panel) throw new Error(`No panel "${id}"`);
  return panel;
}

/** Slides the panel in over its screen, with a backdrop that closes it when tapped. */
export function openPanel(id: string): void {
  const panel = panelById(id);
  if (open.has(panel)) return;
  open.add(panel);
  holdStep('panel', () => closePanel(id));
  const backdrop = backdropOf(panel);
  backdrop.hidden = false;
  panel.hidden = false;
  takeFocus(panel);
  play(backdrop, FADE_IN, { duration: SLIDE_MS }, () => {});
  play(panel, SLIDE_IN, { duration: SLIDE_MS, easing: 'ease-out' }, () => {});
}

/** Slides the panel out; it is hidden once it is gone. */
export function closePanel(id: string): void {
  const panel = panelById(id);
  if (!open.delete(panel)) return;
  releaseStep('panel');
  giveFocusBack(panel);
  const backdrop = backdropOf(panel);
  play(backdrop, FADE_OUT, { duration: SLIDE_MS, fill: 'forwards' }, () => hideNow(backdrop));
  play(panel, SLIDE_OUT, { duration: SLIDE_MS, easing: 'ease-in', fill: 'forwards' }, () => {
    // Reopened while sliding out: leave it shown.
    if (!open.has(panel)) hideNow(panel);
  });
}

/** Slides out every open panel; says whether there was one. */
export function closeOpenPanels(): boolean {
  const ids = [...open].map((panel) => panel.id);
  for (const id of ids) closePanel(id);
  return ids.length > 0;
}

export function isPanelOpen(id: string): boolean {
  const panel = document.getElementById(id);
  return panel !== null && open.has(panel);
}

/** Closes at once every open panel inside the given element (a screen being hidden). */
export function closePanelsWithin(root: Element): void {
  for (const panel of [...open]) {
    if (!root.contains(panel)) continue;
    open.delete(panel);
    releaseStep('panel');
    giveFocusBack(panel);
    hideNow(panel);
    hideNow(backdropOf(panel));
  }
}

/**
 * While a panel is open, what lies behind it on its screen can be neither focused nor read, as
 * behind a pop-up: the focus goes to the panel's first entry, and Escape closes the panel.
 */
function takeFocus(panel: HTMLElement): void {
  if (document.activeElement instanceof HTMLElement) openedFrom.set(panel, document.activeElement);
  setBehindInert(panel, true);
  panel.querySelector<HTMLElement>('button, a[href], input, select, textarea')?.focus({ preventScroll: true });
  if (escapeWired) return;
  escapeWired = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const shown of [...open]) closePanel(shown.id);
  });
}

/** Back to the control the panel was opened from, unless the focus has moved on from the panel. */
function giveFocusBack(panel: HTMLElement): void {
  setBehindInert(panel, false);
  const focused = document.activeElement;
  if (focused === null || focused === document.body || panel.contains(focused)) openedFrom.get(panel)?.focus({ preventScroll: true });
  openedFrom.delete(panel);
}

function setBehindInert(panel: HTMLElement, inert: boolean): void {
  for (const sibling of panel.parentElement?.children ?? []) {
    if (sibling !== panel && sibling !== backdrops.get(panel) && sibling instanceof HTMLElement) sibling.inert = inert;
  }
}

function hideNow(el: HTMLElement): void {
  el.hidden = true;
  for (const animation of el.getAnimations?.() ?? []) animation.cancel();
}

function backdropOf(panel: HTMLElement): HTMLElement {
  let backdrop = backdrops.get(panel);
  if (backdrop) return backdrop;
  backdrop = document.createElement('div');
  backdrop.className = 'panel-backdrop';
  backdrop.hidden = true;
  backdrop.addEventListener('click', () => closePanel(panel.id));
  panel.before(backdrop);
  backdrops.set(panel, backdrop);
  watchSwipe(panel);
  return backdrop;
}

/** A horizontal swipe towards the left edge closes the panel. */
function watchSwipe(panel: HTMLElement): void {
  let start: { x: number; y: number } | null = null;
  panel.addEventListener('pointerdown', (event) => {
    start = { x: event.clientX, y: event.clientY };
  });
  panel.addEventListener('pointercancel', () => {
    start = null;
  });
  panel.addEventListener('pointerup', (event) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    if (dx < -SWIPE_PX && Math.abs(dx) > Math.abs(dy)) closePanel(panel.id);
  });
}
