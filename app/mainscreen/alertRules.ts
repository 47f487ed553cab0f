import { _MS_PER_DAY } from '../core/constants.ts';
import { _sendOptionDate, _sendOptionInactivity, code } from '../../protocol/index.ts';
import { dateTextToDate, parseCount } from '../messages/record.ts';
import type { MessageAlertRow } from '../store/rows.ts';

const SHOWN_LENGTH = 10;

/** A To text or subject cut for an alert: at most ten UTF-16 code units, then "...". */
export const shortened = (text: string): string => (text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}...` : text);

/**
 * Whole days from one local midnight to another. Rounded, not cut: a day across a change of
 * daylight-saving time lasts 23 or 25 hours and is still one day.
 */
export const daysBetween = (from: Date, to: Date): number => Math.round((to.getTime() - from.getTime()) / _MS_PER_DAY);

/** Local midnight at the start of the day of a moment. */
export const midnightOf = (moment: Date): Date => new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());

/** In how many days a message goes out, counted from `today`; undefined when no count can be had. */
function daysToSend(row: MessageAlertRow, lastLoginText: string, today: Date): number | undefined {
  if (row.send_option === code(_sendOptionInactivity)) {
    const allowed = parseCount(row.send_option_value);
    const lastLogin = dateTextToDate(lastLoginText);
    if (allowed === undefined || lastLogin === undefined) return undefined;
    return allowed - daysBetween(lastLogin, today);
  }
  if (row.send_option === code(_sendOptionDate)) {
    const sendDay = dateTextToDate(row.send_option_value);
    return sendDay === undefined ? undefined : daysBetween(today, sendDay);
  }
  return undefined;
}

/** The alert's rich text for an active message that will still go out; undefined for none. */
export function alertText(row: MessageAlertRow, lastLoginText: string, today: Date): string | undefined {
  const days = daysToSend(row, lastLoginText, today);
  if (days === undefined || days <= 0) return undefined;
  const why =
    row.send_option === code(_sendOptionInactivity) ? 'if you remained inactive on the app.' : `on the date <b>${row.send_option_value}</b>.`;
  return (
    `Message with subject <b>${shortened(row.subject)}</b> to address <b>${shortened(row.to_address)}</b> ` +
    `will be sent after <b>${days}${days < 2 ? ' day' : ' days'}</b> ${why}`
  );
}
