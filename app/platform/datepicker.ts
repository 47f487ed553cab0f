import type { Instance } from 'flatpickr/dist/types/instance';
import { readDateText, writeDateText } from '../../protocol/index.ts';
import { holdStep, releaseStep } from './history.ts';
import { localCalendarDay, localMidnight } from './localDays.ts';

const pickers = new Map<HTMLInputElement, Promise<Instance>>();
const opened = new Map<HTMLInputElement, Instance>();
/** The day each field's calendar opens on when the field's text names none. */
const openOn = new WeakMap<HTMLInputElement, Date>();

/**
 * Attaches the date picker to the field once (the library loads on first use, so it never holds
 * up the first draw); later calls only change what the calendar opens on. A tap on the field
 * opens the calendar on the day the field's text names, or on `openOn`. The field is a plain
 * text field: what is typed stays exactly as typed, and only a day picked in the calendar
 * writes a date text into it.
 */
export async function attachDatePicker(field: HTMLInputElement, opensOn: Date): Promise<void> {
  openOn.set(field, opensOn);
  let picker = pickers.get(field);
  if (!picker) {
    picker = createPicker(field);
    pickers.set(field, picker);
  }
  await picker;
}

async function createPicker(field: HTMLInputElement): Promise<Instance> {
  const [{ default: flatpickr }] = await Promise.all([import('flatpickr'), import('flatpickr/dist/flatpickr.css')]);
  // The calendar owns a hidden input of its own. flatpickr reads the text of the input it owns
  // as a date whenever that input loses the focus, and writes its own reading back ("31-Sep"
  // becomes "01-Oct", "hello" nothing at all); the field the user types in is never that input.
  // Nor does flatpickr read or write a date text: the protocol's own functions do, both ways.
  const own = document.createElement('input');
  own.hidden = true;
  field.after(own);
  const picker = flatpickr(own, {
    locale: { firstDayOfWeek: 1 },
    disableMobile: true,
    enableTime: false,
    clickOpens: false,
    positionElement: field,
    // A touch on the field itself keeps the calendar open; anywhere else closes it.
    ignoredFocusElements: [field],
    onOpen: () => {
      opened.set(field, picker);
      holdStep('calendar', () => picker.close());
      showDayOfField(picker, field);
    },
    onClose: () => {
      opened.delete(field);
      releaseStep('calendar');
    },
    onChange: ([picked]) => {
      if (!picked) return;
      field.value = writeDateText(localCalendarDay(picked));
      field.focus({ preventScroll: true });
    },
  });
  // The calendar hangs at the end of the document, outside the screen's landmarks: it is a
  // landmark of its own, so that it can be found and is not content outside every one.
  picker.calendarContainer.setAttribute('role', 'region');
  picker.calendarContainer.setAttribute('aria-label', 'Calendar');
  field.addEventListener('click', () => picker.open());
  // Typing takes over from the calendar: it closes rather than show a day the text has left.
  field.addEventListener('input', () => picker.close());
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !picker.isOpen) return;
    event.preventDefault();
    event.stopPropagation();
    picker.close();
  });
  return picker;
}

function showDayOfField(picker: Instance, field: HTMLInputElement): void {
  const day = readDateText(field.value.trim());
  if (day) {
    picker.setDate(localMidnight(day), false);
    return;
  }
  picker.clear(false);
  picker.jumpToDate(openOn.get(field) ?? new Date());
}

/** Closes the open calendar, if any; says whether there was one. */
export function closeOpenDatePicker(): boolean {
  const open = [...opened.values()];
  for (const picker of open) picker.close();
  return open.length > 0;
}

/** Closes the calendar of every field inside the given element (a screen being hidden). */
export function closeDatePickersWithin(root: Element): void {
  for (const [field, picker] of opened) if (root.contains(field)) picker.close();
}
