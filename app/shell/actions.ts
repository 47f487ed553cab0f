import { byId } from '../platform/screens';

/**
 * Taps on controls marked `data-action="<operation>"` in the screens run the operation of that
 * name. Each subsystem registers its operations once at start-up; the markup stays free of code.
 */

export type Action = (control: HTMLElement) => void;

const actions = new Map<string, Action>();

/** Makes these operations reachable from `data-action` controls. */
export function registerActions(table: Record<string, Action>): void {
  for (const [name, action] of Object.entries(table)) actions.set(name, action);
}

/** Starts dispatching taps on `data-action` controls below `root`. */
export function listenForActions(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const action = control ? actions.get(control.dataset.action ?? '') : undefined;
    if (control && action) action(control);
  });
}

/** Runs a registered operation by name, as a tap on its control would; unknown names do nothing. */
export function runAction(name: string, control: HTMLElement = document.body): void {
  actions.get(name)?.(control);
}

/** Runs `action` on taps of the control with this id (controls whose action never changes). */
export function onTap(id: string, action: () => void): void {
  byId(id).addEventListener('click', action);
}
