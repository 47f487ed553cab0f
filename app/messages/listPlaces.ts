import type { Action } from '../core/actions.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import type { ListTarget } from '../core/state.ts';

/** What an empty list says in its status area, on either target, for every kind of list. */
export const EMPTY_FOLDER = 'The folder is empty.';

/**
 * Where each list target draws: its table body, status area and header alert label, and the
 * two offers below the status area, "New Msg" for an empty folder and "Try again" for a list
 * whose request failed.
 */
export const LIST_PLACES: Record<ListTarget, { body: string; status: string; alert: string; newMsg: string; retry: string }> = {
  msgListPage: { body: 'msgListPageTBody', status: 'msgListPageStatus', alert: 'msgListPageAlert', newMsg: 'msgListPageNewMsg', retry: 'msgListPageRetry' },
  mainPage: { body: 'mainPageTBody1', status: 'mainPageContentStatus', alert: 'mainPageAlert', newMsg: 'mainPageNewMsg', retry: 'mainPageRetry' },
};

/** What "Try again" draws again on each target: the draw that failed there last. */
const retries: Partial<Record<ListTarget, () => void>> = {};

/**
 * Empties a target's status area and hides its offers; while `loading`, the area says that a
 * draw waits for its rows (it is a live region, which `aria-busy` keeps quiet until then).
 */
export function resetListStatus(target: ListTarget, loading = false): void {
  const place = LIST_PLACES[target];
  const status = byId(place.status);
  status.replaceChildren();
  status.classList.remove('status-failed');
  if (loading) status.setAttribute('aria-busy', 'true');
  else status.removeAttribute('aria-busy');
  byId(place.newMsg).hidden = true;
  byId(place.retry).hidden = true;
}

/** The list has come and holds no row: it says so, and offers to write a first message. */
export function showEmptyFolder(target: ListTarget): void {
  resetListStatus(target);
  renderRichText(byId(LIST_PLACES[target].status), EMPTY_FOLDER);
  byId(LIST_PLACES[target].newMsg).hidden = false;
}

/**
 * A request for what the target shows failed: its text reads as an error, not as the quiet note
 * of an empty folder, and "Try again" runs `retry` where one is given.
 */
export function showListFailure(target: ListTarget, text: string, retry?: () => void): void {
  resetListStatus(target);
  const status = byId(LIST_PLACES[target].status);
  status.classList.add('status-failed');
  renderRichText(status, text);
  if (!retry) return;
  retries[target] = retry;
  byId(LIST_PLACES[target].retry).hidden = false;
}

const isTarget = (target: string | undefined): target is ListTarget => target === 'msgListPage' || target === 'mainPage';

export const listPlaceActions: Record<string, Action> = {
  retryListDraw: (control) => {
    const target = control.dataset.target;
    if (isTarget(target)) retries[target]?.();
  },
};
