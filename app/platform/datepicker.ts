import type { Instance } from 'flatpickr/dist/types/instance';

/** The date text of the app, as in "24-Aug-2015". */
const DATE_FORMAT = 'd-M-Y';

const pickers = new WeakMap<HTMLInputElement, Promise<Instance>>();
const openDays = new WeakMap<HTMLInputElement, Date>();

/**
 * Attaches the date picker to the field once (the library loads on first use, so it never holds
 * up the first draw); later calls only change the day the calendar opens on. The calendar opens
 * on the day the field's text names, or on openOn when the text names none. The field keeps
 * accepting typed text, and attaching never changes its text.
 */
export async function attachDatePicker(input: HTMLInputElement, openOn: Date): Promise<void> {
  openDays.set(input, openOn);
  let picker = pickers.get(input);
  if (!picker) {
    picker = createPicker(input);
    pickers.set(input, picker);
  }
  await picker;
}

async function createPicker(input: HTMLInputElement): Promise<Instance> {
  const [{ default: flatpickr }] = await Promise.all([import('flatpickr'), import('flatpickr/dist/flatpickr.css')]);
  return flatpickr(input, {
    dateFormat: DATE_FORMAT,
    locale: { firstDayOfWeek: 1 },
    allowInput: true,
    disableMobile: true,
    enableTime: false,
    onOpen: (_selected, _text, picker) => showDayOfField(picker, input),
  });
}

// The app writes the field's text itself (tomorrow, or a stored day), so the calendar follows it.
function showDayOfField(picker: Instance, input: HTMLInputElement): void {
  const text = input.value.trim();
  const day = text ? picker.parseDate(text, DATE_FORMAT) : undefined;
  if (day && !Number.isNaN(day.getTime())) {
    picker.setDate(day, false);
    return;
  }
  // No day in the text: drop the old choice but keep what was typed.
  picker.clear(false);
  input.value = text;
  picker.jumpToDate(openDays.get(input) ?? new Date());
}
