import type { Action } from '../core/actions.ts';
import { byId } from '../platform/screens.ts';

/** The side menu's entries 1 to 5, whose action and opacity follow the login state. */
export type LoginEntry = 'msgPageNewMsgButton' | 'msgPageActiveMsgsButton' | 'msgPageDraftMsgsButton' | 'msgPageSentMsgsButton' | 'mainPageSyncAllButton';
export const LOGIN_ENTRIES: readonly LoginEntry[] = ['msgPageNewMsgButton', 'msgPageActiveMsgsButton', 'msgPageDraftMsgsButton', 'msgPageSentMsgsButton', 'mainPageSyncAllButton'];

export type EntryActions = Partial<Record<LoginEntry, () => void>>;

const loggedInEntries: EntryActions = {};
// Until the device is ready the entries have no action at all.
let entryActions: EntryActions = {};

/** The logged-in actions of entries 1 to 5, given by the features that they open. */
export function setLoggedInEntries(table: EntryActions): void {
  Object.assign(loggedInEntries, table);
}

/** Gives entries 1 to 5 an opacity and their actions. */
function setLoginEntries(opacity: string, table: EntryActions): void {
  for (const id of LOGIN_ENTRIES) byId(id).style.opacity = opacity;
  entryActions = table;
}

export const enableLoggedInEntries = (): void => setLoginEntries('1', loggedInEntries);

/** Entries 1 to 5 dimmed, each with the same logged-out action. */
export const dimLoggedOutEntries = (action: () => void): void =>
  setLoginEntries('0.5', Object.fromEntries(LOGIN_ENTRIES.map((id) => [id, action])));

/** A tap on one of entries 1 to 5 runs whatever the login state gave it. */
export const sideMenuEntry: Action = (control) => entryActions[control.id as LoginEntry]?.();
