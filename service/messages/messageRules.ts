import { dateTextToDay } from '../schedule/days.ts';
import { _repeatTypeOneTimeEvent, code, distinctRecipients, INACTIVITY_DAYS, MESSAGE_MAX_LENGTHS, MSG_ID_MAX, recipients, REPEAT_COUNT, REPEAT_TYPE_CODES, type MessageObject } from '../../protocol/index.ts';
import { SEND_AFTER_INACTIVITY, SEND_ON_DATE } from '../schedule/rules.ts';
import { validateEmail } from '../text/cleaning.ts';

/** A message id as the app sends it: a whole number in decimal, no larger than the protocol allows. */
export function parseMsgId(text: string): number | undefined {
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MSG_ID_MAX ? id : undefined;
}

function countWithin(text: string, { min, max }: { min: number; max: number }): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const count = Number(text);
  return count >= min && count <= max;
}

/**
 * Why a message cannot be scheduled, or undefined when it can. The repeat count only matters
 * for a repeating message: a one-time one may carry whatever the editor's hidden counter held.
 */
export function messageProblem(message: MessageObject, maxRecipients: number): string | undefined {
  const tooLong = (Object.keys(MESSAGE_MAX_LENGTHS) as (keyof typeof MESSAGE_MAX_LENGTHS)[]).find((field) => message[field].length > MESSAGE_MAX_LENGTHS[field]);
  if (tooLong) return `${tooLong} longer than the app allows`;
  const addresses = recipients(message.to_address);
  if (addresses.length === 0) return 'no recipient';
  if (!addresses.every(validateEmail)) return 'a recipient address is not valid';
  if (distinctRecipients(message.to_address).length > maxRecipients) return 'too many recipients';
  if (message.send_option === SEND_AFTER_INACTIVITY) {
    if (!countWithin(message.send_option_value, INACTIVITY_DAYS)) return 'days of inactivity out of range';
  } else if (message.send_option === SEND_ON_DATE) {
    if (!dateTextToDay(message.send_option_value)) return 'the send date names no day';
  } else {
    return 'unknown send option';
  }
  if (!(REPEAT_TYPE_CODES as readonly string[]).includes(message.repeat_type)) return 'unknown repeat type';
  if (message.repeat_type !== code(_repeatTypeOneTimeEvent) && !countWithin(message.repeat_num, REPEAT_COUNT)) return 'repeat count out of range';
  return undefined;
}
