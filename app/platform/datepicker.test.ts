// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Instance } from 'flatpickr/dist/types/instance';
import { attachDatePicker } from './datepicker';

let field: HTMLInputElement;
const picker = () => (field as HTMLInputElement & { _flatpickr: Instance })._flatpickr;
const day = (year: number, month: number, date: number) => new Date(year, month, date);

beforeEach(() => {
  document.body.innerHTML = '<input id="sendDate" type="text" />';
  field = document.getElementById('sendDate') as HTMLInputElement;
});

describe('attachDatePicker', () => {
  it('attaches once; later calls only move the day it opens on', async () => {
    await attachDatePicker(field, day(2030, 0, 15));
    const first = picker();
    await Promise.all([attachDatePicker(field, day(2031, 5, 1)), attachDatePicker(field, day(2031, 5, 1))]);
    expect(picker()).toBe(first);
    expect(document.querySelectorAll('.flatpickr-calendar')).toHaveLength(1);

    picker().open();
    expect([picker().currentYear, picker().currentMonth]).toEqual([2031, 5]);
  });

  it('leaves the field as it is and opens on the day its text names', async () => {
    field.value = '24-Aug-2015';
    await attachDatePicker(field, day(2030, 0, 15));
    expect(field.value).toBe('24-Aug-2015');

    field.value = '05-Mar-2029';
    picker().open();
    expect([picker().currentYear, picker().currentMonth]).toEqual([2029, 2]);
    expect(field.value).toBe('05-Mar-2029');
  });

  it('writes a picked day as a date text, and takes typed text', async () => {
    await attachDatePicker(field, day(2030, 0, 15));
    picker().open();
    picker().setDate(day(2030, 0, 9), true);
    expect(field.value).toBe('09-Jan-2030');
    expect(picker().config.allowInput).toBe(true);
    expect(field.readOnly).toBe(false);
  });

  it('starts its weeks on Monday and offers days only', async () => {
    await attachDatePicker(field, day(2030, 0, 15));
    const weekdays = [...document.querySelectorAll('.flatpickr-weekday')].map((el) => el.textContent?.trim());
    expect(weekdays[0]).toBe('Mon');
    expect(document.querySelector('.flatpickr-time')).toBeNull();
  });
});
