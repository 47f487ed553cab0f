import { _msgInactivityDaysMaxLimit, _msgRepeatMaxLimit, _repeatTypeOneTimeEvent, _sendOptionDate, _sendOptionInactivity, code } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { setChoice, showChoicesWhole } from '../platform/choices.ts';
import { attachDatePicker } from '../platform/datepicker.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId, currentScreenId, showScreen } from '../platform/screens.ts';
import { go_to_main_page, redrawList } from '../core/navigation.ts';
import { screenContext, session } from '../core/state.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import type { MessageRow } from '../store/rows.ts';
import { readMsg } from '../store/statements.ts';
import type { CheckedField, EditorContents } from './check.ts';
import { inactivityUnitWord, localDateText, parseCount, repeatUnitWord } from './record.ts';

/** The editor's controls, looked up when used: the screens are built before any of this runs. */
const field = (id: string) => byId(id) as HTMLInputElement;
const select = (id: string) => byId(id) as HTMLSelectElement;

const INACTIVITY = code(_sendOptionInactivity);
const ON_DATE = code(_sendOptionDate);
const ONCE = code(_repeatTypeOneTimeEvent);
/** The subject a message saved without one is stored with; the editor shows it as empty. */
export const NO_SUBJECT = '(no subject)';

/** The control behind each of the editor's texts. */
const CONTROLS: Record<keyof EditorContents, string> = {
  to: 'msgTo',
  subject: 'msgSubject',
  body: 'msgBody',
  sendOption: 'msgPageSendOption',
  inactiveDays: 'msgPageNumOfInactiveDays',
  sendDate: 'msgPageSendDate',
  status: 'msgPageMsgStatus',
  repeatType: 'msgPageRepeatType',
  repeatNumber: 'msgPageRepeatNumber',
};

/** What the editor holds, as the user left it: texts unparsed, menus as their codes. */
export function readEditor(): EditorContents {
  const entries = Object.entries(CONTROLS).map(([text, id]) => [text, (byId(id) as HTMLInputElement | HTMLSelectElement).value]);
  return Object.fromEntries(entries) as EditorContents;
}

/** Shows rich text in the editor's status area; the empty text empties it. Fields marked by a report lose their mark with it. */
export function showEditorStatus(text: string): void {
  renderRichText(byId('msgPageStatus'), text);
  for (const id of Object.values(CONTROLS)) byId(id).removeAttribute('aria-invalid');
}

/** Shows the check's report with the fields it names marked, and scrolls it into view below the cards. */
export function showEditorReport(report: string, fields: readonly CheckedField[]): void {
  showEditorStatus(report);
  for (const text of fields) byId(CONTROLS[text]).setAttribute('aria-invalid', 'true');
  byId('msgPageStatus').scrollIntoView({ block: 'start' });
}

/** The unit word for the day counter as it stands; undefined for no word. */
export const get_msgPage_inactivity_text = (): string | undefined => inactivityUnitWord(field('msgPageNumOfInactiveDays').value);

/** The unit word for the repeat counter under the repeat type chosen; undefined for no word. */
export const get_msgPage_repeat_text = (): string | undefined =>
  repeatUnitWord(select('msgPageRepeatType').value, field('msgPageRepeatNumber').value);

/** A unit text keeps what it showed when there is no word to show. */
function setUnit(id: string, word: string | undefined): void {
  if (word !== undefined) byId(id).textContent = word;
}

/** The two counters side by side: their fields, unit texts, limits and messages. */
interface Counter {
  unitId: string;
  limit: number;
  unitWord: () => string | undefined;
  typedAboveLimit: string;
  typedBelowOne: string;
  plusAtLimit: string;
  minusAtOne: string;
}

const COUNTERS: Record<string, Counter> = {
  msgPageNumOfInactiveDays: {
    unitId: 'msgPageNumOfInactiveDaysText',
    limit: _msgInactivityDaysMaxLimit,
    unitWord: get_msgPage_inactivity_text,
    typedAboveLimit: 'Max inactivity limit is ',
    typedBelowOne: 'Inactivity value can not be less than 1.',
    plusAtLimit: 'Max value for Inactive days is ',
    minusAtOne: 'Value for Inactive days must be greater than 0',
  },
  msgPageRepeatNumber: {
    unitId: 'msgPageRepeatTypeText',
    limit: _msgRepeatMaxLimit,
    unitWord: get_msgPage_repeat_text,
    typedAboveLimit: 'Max repeat limit is ',
    typedBelowOne: 'Repeat number can not be less than 1. <br>Use "Send only once" option <br>if you do not want to repeat',
    plusAtLimit: 'Max value for repeat is ',
    minusAtOne: 'Value for repeat must be greater than 0',
  },
};

function counterOf(id: string): Counter {
  const counter = COUNTERS[id];
  if (!counter) throw new Error(`No counter "${id}"`);
  return counter;
}

/** A key released in a counter: a typed count beyond its bounds is brought back within them. */
function onCounterKeyUp(id: string): void {
  const counter = counterOf(id);
  showEditorStatus('');
  const count = parseCount(field(id).value);
  if (count !== undefined && count > counter.limit) {
    field(id).value = String(counter.limit);
    showEditorStatus(counter.typedAboveLimit + counter.limit);
  } else if (count !== undefined && count < 1) {
    field(id).value = '1';
    showEditorStatus(counter.typedBelowOne);
  }
  setUnit(counter.unitId, counter.unitWord());
}

/** The plus and minus buttons of both counters; a text with no number counts as 0. */
export function updateNumberCounter(type: string, id: string): void {
  const counter = counterOf(id);
  showEditorStatus('');
  const count = parseCount(field(id).value) ?? 0;
  if (type === 'plus') {
    if (count < counter.limit) field(id).value = String(count + 1);
    else showEditorStatus(counter.plusAtLimit + counter.limit);
  } else if (count === 0 || count === 1) {
    field(id).value = '1';
    showEditorStatus(counter.minusAtOne);
  } else {
    field(id).value = String(count - 1);
  }
  setUnit(counter.unitId, counter.unitWord());
}

const noCount = (text: string) => {
  const count = parseCount(text);
  return count === undefined || count === 0;
};

function showSendOptionRows(option: string): void {
  byId('msgPageSendOptionInactivityDiv').hidden = option !== INACTIVITY;
  byId('msgPageSendOptionDateDiv').hidden = option !== ON_DATE;
}

/** The day counter's row switched on: an empty or zero count becomes five days. */
function armDayCounter(): void {
  if (noCount(field('msgPageNumOfInactiveDays').value)) {
    field('msgPageNumOfInactiveDays').value = '5';
    byId('msgPageNumOfInactiveDaysText').textContent = 'days';
  } else {
    setUnit('msgPageNumOfInactiveDaysText', get_msgPage_inactivity_text());
  }
}

function onSendOptionChange(): void {
  const option = select('msgPageSendOption').value;
  showSendOptionRows(option);
  if (option === INACTIVITY) armDayCounter();
}

function onRepeatTypeChange(): void {
  const type = select('msgPageRepeatType').value;
  byId('msgPageRepeatNumberDiv').hidden = type === ONCE;
  if (type === ONCE) return;
  if (noCount(field('msgPageRepeatNumber').value)) field('msgPageRepeatNumber').value = '1';
  setUnit('msgPageRepeatTypeText', get_msgPage_repeat_text());
}

/** A blank typed in the To field becomes a separator at once; the caret stays where it was. */
function onToKeyUp(): void {
  const to = field('msgTo');
  if (!to.value.includes(' ')) return;
  const { selectionStart, selectionEnd } = to;
  to.value = to.value.replaceAll(' ', ';');
  to.setSelectionRange(selectionStart, selectionEnd);
}

let reactionsAttached = false;

/** The controls' reactions, attached once so that each event is answered once however often the editor opens. */
function attachReactions(): void {
  if (reactionsAttached) return;
  reactionsAttached = true;
  showChoicesWhole(byId('msgPage'));
  field('msgTo').addEventListener('keyup', onToKeyUp);
  select('msgPageSendOption').addEventListener('change', onSendOptionChange);
  select('msgPageRepeatType').addEventListener('change', onRepeatTypeChange);
  for (const id of Object.keys(COUNTERS)) field(id).addEventListener('keyup', () => onCounterKeyUp(id));
}

// A stored message is read into the editor after it is shown; until then its Summary is held
// off, so that a half-loaded message can never be saved over the stored one. Each opening
// counts, so that the row of an earlier opening arriving late is not taken for this one's.
let openings = 0;
let loaded = true;

/** Whether the editor holds the whole of the message it was opened on. */
export const editorLoaded = (): boolean => loaded;

/** Which opening of the editor this is: a reply for an earlier one is about another message. */
export const editorOpening = (): number => openings;

function setLoaded(done: boolean): void {
  loaded = done;
  byId('msgPageSummaryButton').toggleAttribute('disabled', !done);
}

/** The day after today on the local calendar. */
function tomorrow(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/** Opens the editor on a new message ("new") or on the stored message `_msg_id`. */
export function loadMsgPage(msgId: string, toText?: string): void {
  attachReactions();
  screenContext._msg_status = '';
  screenContext._prev_of_msg_page = currentScreenId();
  showScreen('msgPage');
  const dayAfter = tomorrow();
  const dateField = field('msgPageSendDate');
  void attachDatePicker(dateField, dayAfter);
  dateField.value = localDateText(dayAfter);
  if (msgId === 'new') openNew(toText);
  else openStored(msgId);
}

function openNew(toText: string | undefined): void {
  openings += 1;
  setLoaded(true);
  field('msgTo').value = toText ?? '';
  screenContext._msg_id = 'new';
  field('msgSubject').value = '';
  field('msgBody').value = '';
  showEditorStatus('');
  const option = select('msgPageSendOption').value;
  showSendOptionRows(option);
  if (option === INACTIVITY) {
    field('msgPageNumOfInactiveDays').value = '5';
    byId('msgPageNumOfInactiveDaysText').textContent = 'days';
  }
  setChoice(select('msgPageRepeatType'), ONCE);
  byId('msgPageRepeatNumberDiv').hidden = true;
}

function openStored(msgId: string): void {
  showEditorStatus('');
  const opening = ++openings;
  setLoaded(false);
  const reader = session();
  sessionDatabase(reader).transaction(
    (tx) =>
      readMsg(tx, reader._msgTableName, msgId, (row) => {
        // A later opening of the editor has taken over; this row is no longer wanted.
        if (!row || opening !== openings) return;
        fillFrom(row);
        setLoaded(true);
      }),
    dbLocalError,
  );
}

function fillFrom(row: MessageRow): void {
  field('msgTo').value = row.to_address;
  field('msgSubject').value = row.subject === NO_SUBJECT ? '' : row.subject;
  field('msgBody').value = row.body;
  setChoice(select('msgPageSendOption'), row.send_option);
  showSendOptionRows(row.send_option);
  if (row.send_option === INACTIVITY) {
    field('msgPageNumOfInactiveDays').value = row.send_option_value;
    setUnit('msgPageNumOfInactiveDaysText', get_msgPage_inactivity_text());
  } else if (row.send_option === ON_DATE) {
    field('msgPageSendDate').value = row.send_option_value;
  }
  setChoice(select('msgPageRepeatType'), row.repeat_type);
  byId('msgPageRepeatNumberDiv').hidden = row.repeat_type === ONCE;
  if (row.repeat_type !== ONCE) {
    field('msgPageRepeatNumber').value = row.repeat_num;
    setUnit('msgPageRepeatTypeText', get_msgPage_repeat_text());
  }
  setChoice(select('msgPageMsgStatus'), row.msg_status);
  screenContext._msg_status = row.msg_status === '1' ? 1 : 0;
}

/** The editor's back action: returns to the screen it was opened from; nothing is saved. */
export function go_back_from_msgPage(): void {
  if (screenContext._prev_of_msg_page === 'msgListPage') redrawList();
  else if (screenContext._prev_of_msg_page === 'mainPage') go_to_main_page();
}

export const editorActions: Record<string, Action> = {
  go_back_from_msgPage,
  newMsg: () => loadMsgPage('new'),
  updateNumberCounter: (control) => updateNumberCounter(control.dataset.type ?? '', control.dataset.field ?? ''),
};
