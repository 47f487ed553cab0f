import { closeDatePickersWithin } from './datepicker.ts';
import { holdStep, releaseStep } from './history.ts';
import { closePanelsWithin } from './panel.ts';
import { closePopupsWithin } from './popups.ts';

/** The screen that only holds row templates; it is never shown. */
const TEMPLATE_SCREEN = 'templatePage';
/** The screen the app starts on and its back key leaves from; every other screen holds a history step. */
const HOME_SCREEN = 'mainPage';

/** What a screen needs done the moment it is shown again, by screen id. */
const onShown = new Map<string, () => void>();

/** Runs `handler` each time the screen with this id is shown after another one. */
export function whenScreenShown(id: string, handler: () => void): void {
  onShown.set(id, handler);
}

function allScreens(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.screen')];
}

/** Shows the screen with this id at once and hides every other one; any screen but the home screen holds one history step. */
export function showScreen(id: string): void {
  const target = document.getElementById(id);
  if (!target || !target.classList.contains('screen') || id === TEMPLATE_SCREEN) {
    throw new Error(`No screen "${id}" to show`);
  }
  for (const screen of allScreens()) {
    if (screen === target || screen.hidden) continue;
    // A pop-up, panel or calendar left open on a hidden screen would stay over the next one.
    closePopupsWithin(screen);
    closePanelsWithin(screen);
    closeDatePickersWithin(screen);
    screen.hidden = true;
  }
  if (id === HOME_SCREEN) releaseStep('screen');
  else holdStep('screen');
  if (!target.hidden) return;
  target.hidden = false;
  onShown.get(id)?.();
  document.documentElement.scrollTop = 0;
  // The focus follows the screen, or it would stay on a control that is now hidden: to the
  // field marked to be typed in first, else to the heading that says where one is.
  const first = target.querySelector<HTMLElement>('[data-autofocus]') ?? target.querySelector<HTMLElement>('h1');
  first?.focus({ preventScroll: true });
}

/** The id of the screen shown, or "" when none is (after the app has ended). */
export function currentScreenId(): string {
  return allScreens().find((screen) => !screen.hidden)?.id ?? '';
}

/** The element of the document of screens with this id (controls, areas, labels). */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No element "${id}" in the screens`);
  return el;
}
