import type { CalendarDay } from '../../protocol/index.ts';

/** The calendar day of a moment on the device's own clock. */
export const localCalendarDay = (moment: Date): CalendarDay => ({
  year: moment.getFullYear(),
  monthIndex: moment.getMonth(),
  dayOfMonth: moment.getDate(),
});

/** Local midnight at the start of a calendar day. */
export function localMidnight({ year, monthIndex, dayOfMonth }: CalendarDay): Date {
  // The Date constructor would take years below 100 as 19xx; setFullYear takes them as written.
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(year, monthIndex, dayOfMonth);
  return midnight;
}
