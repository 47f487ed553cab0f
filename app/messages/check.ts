/**
 * The check an active message must pass before it is saved, and the summary that tells its
 * schedule in words. Both read the editor's texts as the user left them and touch no DOM.
 */
import { _msgInactivityDaysMaxLimit, _msgRepeatMaxLimit, _repeatTypeOneTimeEvent, _sendOptionDate, code, DRAFT, MESSAGE_MAX_LENGTHS, recipients, toListText } from '../../protocol/index.ts';
import { sanitize_input, validateEmail } from '../core/cleaning.ts';
import { dateTextToDate, inactivityUnitWord, parseCount, repeatUnitWord } from './record.ts';

/** The editor's texts as they stand, one per control read by the check and the summary. */
export interface EditorContents {
  /** `msgTo` */
  to: string;
  /** `msgSubject` */
  subject: string;
  /** `msgBody` */
  body: string;
  /** `msgPageSendOption`: a send option code */
  sendOption: string;
  /** `msgPageNumOfInactiveDays` */
  inactiveDays: string;
  /** `msgPageSendDate` */
  sendDate: string;
  /** `msgPageMsgStatus`: a status code */
  status: string;
  /** `msgPageRepeatType`: a repeat type code */
  repeatType: string;
  /** `msgPageRepeatNumber` */
  repeatNumber: string;
}

/** A field of the editor that a test reads. */
export type CheckedField = keyof EditorContents;

/**
 * What the check gives the editor: the subject to write back, the outcome and the To list; for
 * a failure, the report and the fields its items are about, in report order.
 */
export type CheckOutcome = {
  /** The cleaned subject, written back into its field whatever the outcome. */
  subject: string;
  /** The formatted To list that replaces the To field; undefined when the field stays as typed. */
  to: string | undefined;
} & ({ passes: true } | { passes: false; report: string; fields: CheckedField[] });

/** One failed test: its item of the report and the field to fix. */
interface Finding {
  item: string;
  field: CheckedField;
}

/** The finding of a test on this field, when it failed. */
const failing = (failed: boolean, field: CheckedField, item: string): Finding[] => (failed ? [{ item, field }] : []);

const REPORT_HEADING =
  '<span style="color:black">Please fix below error, if you want to save an <b>active message</b>.' +
  '<br>If you do not want to fix the below error now , save the message as a <b>draft</b><br><br></span>';
const TO_TOO_LONG = '<li><b>To address</b> must have less than 255 characters';
const SUBJECT_TOO_LONG = '<li><b>Subject</b> must have less than 50 characters';
const BODY_TOO_LONG = '<li><b>Message Body</b> must have less than 65535 characters';
const DATE_NOT_LATER = "<li>Enter a date after today's date.";
const NO_INACTIVE_DAYS = '<li><b>Number of inactive days</b> must be greater than 0';
const TOO_MANY_INACTIVE_DAYS = `<li><b>Number of inactive days</b> can not be more than ${_msgInactivityDaysMaxLimit}`;
const TO_EMPTY = '<li>"TO" field can not be empty for an Active message. Enter atleast an address';
const addressNotCorrect = (address: string): string => `<li>Address ${address} is not correct .`;
const NO_REPEAT_COUNT =
  '<li><b>repeat</b> value must be greater than 0.If you do not want to repeat the message, select <b>Send Only Once</b> option';
const TOO_MANY_REPEATS = `<li><b>repeat</b> value can not be more than ${_msgRepeatMaxLimit}`;

/** Accepted addresses in the stored form ("a@b.com ; "), and an item for each refused one. */
function readRecipients(to: string): { formatted: string; items: string[] } {
  const addresses = recipients(to);
  if (addresses.length === 0) return { formatted: '', items: [TO_EMPTY] };
  return {
    formatted: toListText(addresses.filter(validateEmail)),
    items: addresses.filter((address) => !validateEmail(address)).map(addressNotCorrect),
  };
}

function scheduleFindings(contents: EditorContents, now: Date): Finding[] {
  if (contents.sendOption === code(_sendOptionDate)) {
    const day = dateTextToDate(contents.sendDate);
    return failing(day === undefined || day.getTime() <= now.getTime(), 'sendDate', DATE_NOT_LATER);
  }
  const days = parseCount(contents.inactiveDays) ?? 0;
  return [
    ...failing(days <= 0, 'inactiveDays', NO_INACTIVE_DAYS),
    ...failing(days > _msgInactivityDaysMaxLimit, 'inactiveDays', TOO_MANY_INACTIVE_DAYS),
  ];
}

/** Checks the editor's contents at the moment `now`; a draft passes untested. */
export function checkMessage(contents: EditorContents, now: Date): CheckOutcome {
  const subject = sanitize_input(contents.subject);
  if (contents.status === DRAFT) return { subject, to: undefined, passes: true };

  const to = sanitize_input(contents.to);
  const addressed = readRecipients(to);
  const findings: Finding[] = [
    ...failing(to.length > MESSAGE_MAX_LENGTHS.to_address, 'to', TO_TOO_LONG),
    ...failing(subject.length > MESSAGE_MAX_LENGTHS.subject, 'subject', SUBJECT_TOO_LONG),
    ...failing(contents.body.length > MESSAGE_MAX_LENGTHS.body, 'body', BODY_TOO_LONG),
    ...scheduleFindings(contents, now),
    ...addressed.items.map((item): Finding => ({ item, field: 'to' })),
  ];
  // The repeat test comes after the To field is settled: its item alone keeps the formatted list.
  const formattedTo = findings.length === 0 ? addressed.formatted : undefined;
  const repeats = contents.repeatType !== code(_repeatTypeOneTimeEvent);
  const repeatCount = parseCount(contents.repeatNumber) ?? 0;
  findings.push(
    ...failing(repeats && repeatCount <= 0, 'repeatNumber', NO_REPEAT_COUNT),
    // The counters keep typed counts within bounds, but a pasted one stands until the next key
    // release: saved, it would be refused by the service for good and never sent.
    ...failing(repeats && repeatCount > _msgRepeatMaxLimit, 'repeatNumber', TOO_MANY_REPEATS),
  );
  if (findings.length === 0) return { subject, to: formattedTo, passes: true };
  return {
    subject,
    to: formattedTo,
    passes: false,
    report: REPORT_HEADING + findings.map(({ item }) => item).join(''),
    fields: [...new Set(findings.map(({ field }) => field))],
  };
}

/**
 * The summary's rich text for contents that passed the check, counters as typed, in pieces
 * that are each shown on their own: bold left open in one piece ends with it.
 */
export function summaryPieces(contents: Omit<EditorContents, 'to' | 'subject' | 'body'>): string[] {
  return [statusLines(contents.status), sendingLine(contents), repeatLine(contents), '<br><br>'];
}

function statusLines(status: string): string {
  return status === DRAFT
    ? '<br>You are saving an <b>draft</b> message.<br>' +
        '<br>The msg will be kept in Drafts and will not be sent yet.' +
        '<br><br>When the message is made active,'
    : '<br>You are saving an <b>active</b> message.<br>' +
        '<br>Once you save, the msg will be sent when the time comes. ' +
        '<br>You will still be able to edit the msg later.<br>';
}

function sendingLine({ sendOption, inactiveDays, sendDate }: Pick<EditorContents, 'sendOption' | 'inactiveDays' | 'sendDate'>): string {
  if (sendOption === code(_sendOptionDate)) return `<br><li>The message will be sent on ${sendDate} .</li>`;
  if (inactiveDays === '') {
    return '<br><li><b>You have selected <b>inactivity<b> option but have not provided any value</b></li>';
  }
  return `<br><li>The message will be sent after continuous inactivity of ${inactiveDays} ${inactivityUnitWord(inactiveDays) ?? ''} on the app.</li>`;
}

function repeatLine({ repeatType, repeatNumber }: Pick<EditorContents, 'repeatType' | 'repeatNumber'>): string {
  if (repeatType === code(_repeatTypeOneTimeEvent)) return '<br><li>The msg will be sent only once.</li>';
  if (repeatNumber === '') {
    return '<br><li><b>You have selected to repeat the message but have not provided any repeat value</b></li>';
  }
  return `<br><li>The msg will be sent once and then repeated for ${repeatNumber} more ${repeatUnitWord(repeatType, repeatNumber) ?? ''}</li>`;
}
