import { play, type Playing } from './effects.ts';
import { holdStep, releaseStep } from './history.ts';

/** Where to show a pop-up: near the control that was tapped, or centred when absent. */
export interface PopupOptions {
  positionTo?: HTMLElement;
}

const FLIP_IN: Keyframe[] = [
  { transform: 'perspective(900px) rotateY(-90deg)', opacity: 0 },
  { transform: 'perspective(900px) rotateY(0deg)', opacity: 1 },
];
const FLIP_OUT: Keyframe[] = [...FLIP_IN].reverse();
const FLIP_IN_MS = 260;
const FLIP_OUT_MS = 200;
const EDGE_GAP = 8;

// One pop-up at a time, and it holds exactly one history step while it is open.
let shown: HTMLDialogElement | null = null;
const closing = new Map<HTMLDialogElement, Playing>();
const afterClose = new Map<string, (() => void)[]>();
const wired = new WeakSet<HTMLDialogElement>();

function dialogById(id: string): HTMLDialogElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLDialogElement)) throw new Error(`No pop-up "${id}"`);
  return el;
}

/** Opens the pop-up modal with a flip, closing any other one first; one step back closes it. */
export function openPopup(id: string, options: PopupOptions = {}): void {
  const dialog = dialogById(id);
  wire(dialog);
  finishClosing(dialog);
  const previous = shown;
  if (previous !== dialog) {
    shown = dialog;
    if (previous) {
      // The pop-up that gives way leaves its history step to this one.
      stopAnimations(previous);
      hideDialog(previous);
    } else {
      holdStep('popup', closeShown);
    }
    showDialog(dialog);
  }
  place(dialog, options.positionTo);
  play(dialog, FLIP_IN, { duration: FLIP_IN_MS, easing: 'ease-out' }, () => {});
  if (previous && previous !== dialog) runAfterClose(previous.id);
}

/** Closes the pop-up if it is open, taking back its history step; the after-close handlers follow the flip. */
export function closePopup(id: string): void {
  const dialog = shown;
  if (!dialog || dialog.id !== id) return;
  shown = null;
  releaseStep('popup');
  flipClosed(dialog);
}

export function isPopupOpen(id: string): boolean {
  return shown !== null && shown.id === id;
}

const closeShown = (): void => {
  if (shown) closePopup(shown.id);
};

/** The id of the pop-up open now, if one is. */
export const openPopupId = (): string | undefined => shown?.id;

/** Adds a handler run each time the pop-up has finished closing, until removed. */
export function onPopupAfterClose(id: string, handler: () => void): void {
  afterClose.set(id, [...(afterClose.get(id) ?? []), handler]);
}

export function removePopupAfterCloseHandlers(id: string): void {
  afterClose.delete(id);
}

/** Closes the open pop-up when it lies inside the given element (a screen being hidden). */
export function closePopupsWithin(root: Element): void {
  if (shown && root.contains(shown)) closePopup(shown.id);
}

function flipClosed(dialog: HTMLDialogElement): void {
  closing.set(
    dialog,
    play(dialog, FLIP_OUT, { duration: FLIP_OUT_MS, easing: 'ease-in', fill: 'forwards' }, () => {
      closing.delete(dialog);
      stopAnimations(dialog);
      hideDialog(dialog);
      runAfterClose(dialog.id);
    }),
  );
}

/** A close still flipping ends at once, so that a new opening starts from a closed pop-up. */
function finishClosing(dialog: HTMLDialogElement): void {
  const flip = closing.get(dialog);
  if (!flip) return;
  flip.cancel();
  closing.delete(dialog);
  hideDialog(dialog);
  runAfterClose(dialog.id);
}

function runAfterClose(id: string): void {
  for (const handler of afterClose.get(id) ?? []) handler();
}

function stopAnimations(dialog: HTMLDialogElement): void {
  for (const animation of dialog.getAnimations?.() ?? []) animation.cancel();
}

function showDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.open = true;
  // The pop-up itself takes the focus, so that no control in it looks picked before a tap; and
  // it opens at its top, where showModal's focus on its first control may have scrolled it from.
  dialog.focus({ preventScroll: true });
  dialog.scrollTop = 0;
}

function hideDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.open = false;
}

/** Centres the pop-up on the anchor, kept inside the viewport; without an anchor the stylesheet centres it. */
function place(dialog: HTMLDialogElement, anchor: HTMLElement | undefined): void {
  const style = dialog.style;
  if (!anchor) {
    style.removeProperty('margin');
    style.removeProperty('inset');
    return;
  }
  const at = anchor.getBoundingClientRect();
  const box = dialog.getBoundingClientRect();
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = window.innerHeight;
  const left = clamp(at.left + at.width / 2 - box.width / 2, EDGE_GAP, width - box.width - EDGE_GAP);
  const top = clamp(at.top + at.height / 2 - box.height / 2, EDGE_GAP, height - box.height - EDGE_GAP);
  style.margin = '0';
  style.inset = `${top}px auto auto ${left}px`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  // Clicks on the backdrop reach the dialog element itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && outside(dialog, event)) closePopup(dialog.id);
  });
  // Escape closes through the same path as a tap outside.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closePopup(dialog.id);
  });
  // The browser may still close a dialog by itself (a repeated Escape); keep the bookkeeping true.
  dialog.addEventListener('close', () => {
    if (dialog === shown && !dialog.open) {
      shown = null;
      releaseStep('popup');
      runAfterClose(dialog.id);
    }
  });
}

function outside(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  const box = dialog.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return true;
  const { clientX: x, clientY: y } = event;
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/** Closes the pop-up that holds this control (its Close, No or Back button). */
export function closePopupOf(control: Element): void {
  const dialog = control.closest('dialog');
  if (dialog) closePopup(dialog.id);
}
