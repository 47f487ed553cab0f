/**
 * Select menus whose chosen text can be read whole. A phone draws a native menu's chosen text
 * on one line, cut at the menu's width ("Make the msg active. Send whe…"), so each menu in a
 * `.select-box` gets a text of its own beside it in the box, which wraps; the menu lies over
 * that text, transparent, so that a tap still opens the phone's own picker and the menu keeps
 * its id, its label and its value. The text is hidden from assistive technology, which reads
 * the menu itself.
 */

const SHOWN_CLASS = 'select-shown';
const shownTexts = new WeakMap<HTMLSelectElement, HTMLElement>();

/** Gives every menu in a `.select-box` under `root` its wrapped chosen text, once. */
export function showChoicesWhole(root: ParentNode): void {
  for (const menu of root.querySelectorAll<HTMLSelectElement>('.select-box > select')) {
    if (shownTexts.has(menu)) continue;
    const shown = document.createElement('span');
    shown.className = `field ${SHOWN_CLASS}`;
    shown.setAttribute('aria-hidden', 'true');
    menu.before(shown);
    shownTexts.set(menu, shown);
    menu.addEventListener('change', () => refreshChoice(menu));
    menu.addEventListener('input', () => refreshChoice(menu));
    refreshChoice(menu);
  }
}

/** Sets the menu's value in code and shows its chosen text, which setting the value alone does not. */
export function setChoice(menu: HTMLSelectElement, value: string): void {
  menu.value = value;
  refreshChoice(menu);
}

function refreshChoice(menu: HTMLSelectElement): void {
  const shown = shownTexts.get(menu);
  if (shown) shown.textContent = menu.selectedOptions[0]?.textContent ?? '';
}
