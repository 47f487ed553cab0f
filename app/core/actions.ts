/**
 * The one way a tap reaches an operation: controls marked `data-action="<operation>"` in the
 * screens run the registered operation of that name. The markup stays free of code, and a name
 * with no operation behind it is an error, never a tap that silently does nothing.
 */

export type Action = (control: HTMLElement) => void;

const actions = new Map<string, Action>();
/** Set while taps must wait: they run, in the order they came, once it settles. */
let held: Promise<void> | undefined;

/** Makes these operations reachable from `data-action` controls; a name is registered once. */
export function registerActions(table: Record<string, Action>): void {
  for (const [name, action] of Object.entries(table)) {
    if (actions.has(name)) throw new Error(`Operation "${name}" is registered twice`);
    actions.set(name, action);
  }
}

/** Starts dispatching taps on `data-action` controls below `root`. */
export function listenForActions(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!control) return;
    const name = control.dataset.action ?? '';
    if (held) void held.then(() => runAction(name, control));
    else runAction(name, control);
  });
  // A form is there for Enter and for password managers: Enter taps its submit button, whose
  // operation runs as above, and the page itself never goes anywhere.
  root.addEventListener('submit', (event) => event.preventDefault());
}

/**
 * Holds back taps until `ready` has settled, for something every operation may need that
 * arrives after the controls are drawn. A tap meanwhile is not lost: it runs as soon as it can.
 */
export function holdActionsUntil(ready: Promise<unknown>): void {
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  held = settled;
  void settled.then(() => {
    if (held === settled) held = undefined;
  });
}

/** Runs a registered operation by name, as a tap on its control would. */
export function runAction(name: string, control: HTMLElement = document.body): void {
  const action = actions.get(name);
  if (!action) throw new Error(`No operation "${name}" for a tap`);
  action(control);
}
