// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Instance } from 'flatpickr/dist/types/instance';
import { attachDatePicker, closeDatePickersWithin, closeOpenDatePicker } from './datepicker.ts';

let field: HTMLInputElement;
/** The calendar's instance, kept on the hidden input it owns beside the field. */
const picker = () => (field.nextElementSibling as HTMLInputElement & { _flatpickr: Instance })._flatpickr;
/**
 * Months count from zero, as in `Date`: `day(2030, 0, 15)` is 15 January 2030.
 */
const day = (year: number, month: number, date: number) => new Date(year, month, date);
const attach = (openOn: Date) => attachDatePicker(field, openOn);
const dayCell = (label: string) => document.querySelector<HTMLElement>(`.flatpickr-day[aria-label="${label}"]`);

beforeEach(() => {
  // Closed while the previous test's field is still in the document, so an open calendar does not
  // carry over into the next test.
  closeOpenDatePicker();
  // The button lies outside the section, so it can take the focus and can also stand for a screen
  // that does not hold the field.
  document.body.innerHTML = '<section id="screen"><input id="sendDate" type="text" /></section><button id="elsewhere"></button>';
  field = document.getElementById('sendDate') as HTMLInputElement;
});

describe('attachDatePicker', () => {
  it('attaches once; later calls only move the day it opens on', async () => {
    await attach(day(2030, 0, 15));
    const first = picker();
    // The two calls overlap on purpose: attaching is asynchronous, and neither may build a second
    // calendar.
    await Promise.all([attach(day(2031, 5, 1)), attach(day(2031, 5, 1))]);
    expect(picker()).toBe(first);
    expect(document.querySelectorAll('.flatpickr-calendar')).toHaveLength(1);

    field.click();
    expect(picker().isOpen).toBe(true);
    expect([picker().currentYear, picker().currentMonth]).toEqual([2031, 5]);
  });

  it('opens on the day the text names, and leaves the text as it is', async () => {
    field.value = '24-Aug-2015';
    await attach(day(2030, 0, 15));
    expect(field.value).toBe('24-Aug-2015');

    // Changed after attaching, so the calendar must read the text when it opens; March is month 2.
    field.value = '05-Mar-2029';
    field.click();
    expect([picker().currentYear, picker().currentMonth]).toEqual([2029, 2]);
    expect(field.value).toBe('05-Mar-2029');
  });

  // Impossible days must not roll over: `Date` would turn 31 September into 1 October and open on
  // month 9 instead of 0. The other cases are a lower-case month, a two-digit year, a plain word
  // and an empty field.
  it.each(['31-Sep-2030', '31-Feb-2030', '24-aug-2030', '24-Aug-30', 'hello', ''])(
    'keeps %j as typed, opening on the given day, through focus moving away and a key',
    async (typed) => {
      await attach(day(2030, 0, 15));
      field.value = typed;
      field.click();
      expect([picker().currentYear, picker().currentMonth]).toEqual([2030, 0]);
      // `keyCode` is given as well as `key` because flatpickr's key handler reads the numeric
      // code.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      document.getElementById('elsewhere')?.focus();
      // `click()` does not move the focus to the field, so its blur is sent by hand.
      field.dispatchEvent(new FocusEvent('blur'));
      expect(field.value).toBe(typed);
    },
  );

  it('writes a day picked in the calendar as a date text, and closes', async () => {
    field.value = 'hello';
    await attach(day(2030, 0, 15));
    field.click();
    // If no cell has this label, nothing is clicked and the value check below fails.
    dayCell('January 9, 2030')?.click();
    expect(field.value).toBe('09-Jan-2030');
    expect(picker().isOpen).toBe(false);
  });

  it('starts its weeks on Monday and offers days only', async () => {
    await attach(day(2030, 0, 15));
    const weekdays = [...document.querySelectorAll('.flatpickr-weekday')].map((el) => el.textContent?.trim());
    expect(weekdays[0]).toBe('Mon');
    expect(document.querySelector('.flatpickr-time')).toBeNull();
  });
});

describe('closing the calendar', () => {
  it('typing in the field, Escape and its screen being hidden close it', async () => {
    await attach(day(2030, 0, 15));
    const closers: [string, () => void][] = [
      ['typing', () => field.dispatchEvent(new Event('input'))],
      ['Escape', () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['its screen hidden', () => closeDatePickersWithin(document.getElementById('screen') as HTMLElement)],
    ];
    // Each round opens the calendar again, so each way of closing is tried on an open one; the
    // name tells which one failed.
    for (const [name, close] of closers) {
      field.click();
      expect(picker().isOpen, name).toBe(true);
      close();
      expect(picker().isOpen, name).toBe(false);
    }
  });

  it('another screen being hidden leaves it open; the back key closes it and says so', async () => {
    await attach(day(2030, 0, 15));
    field.click();
    closeDatePickersWithin(document.getElementById('elsewhere') as HTMLElement);
    expect(picker().isOpen).toBe(true);
    expect(closeOpenDatePicker()).toBe(true);
    expect(picker().isOpen).toBe(false);
    // With nothing left open the answer is false, so the result tells whether the call closed a
    // calendar.
    expect(closeOpenDatePicker()).toBe(false);
  });
});
