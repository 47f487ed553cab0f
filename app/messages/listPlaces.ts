import type { Action } from '../core/actions.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import type { ListTarget } from '../core/state.ts';

/** What an empty list says in its status area, on either target, for every kind of list. */
export const EMPTY_FOLDER = 'The folder is empty.';

/**
 * Where each list target draws: its table body, status area and header alert label, and the
 * offers below the status area: "New Msg" for an empty folder, "Restore from the service" for an
 * empty active list (a new phone, whose messages the service still keeps), and "Try again" for
 * a list whose request failed.
 */
export const LIST_PLACES: Record<ListTarget, { body: string; status: string; alert: string; newMsg: string; restore: string; retry: string }> = {
  msgListPage: {
    body: 'msgListPageTBody',
    status: 'msgListPageStatus',
    alert: 'msgListPageAlert',
    newMsg: 'msgListPageNewMsg',
    restore: 'msgListPageRestore',
    retry: 'msgListPageRetry',
  },
  mainPage: { body: 'mainPageTBody1', status: 'mainPageContentStatus', alert: 'mainPageAlert', newMsg: 'mainPageNewMsg', restore: 'mainPageRestore', retry: 'mainPageRetry' },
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
  byId(place.restore).hidden = true;
  byId(place.retry).hidden = true;
}

/**
 * The list has come and holds no row: it says so, and offers to write a first message, and
 * where `offerRestore` says so, to bring back what the service keeps.
 */
export function showEmptyFolder(target: ListTarget, offerRestore = false): void {
  resetListStatus(target);
  renderRichText(byId(LIST_PLACES[target].status), EMPTY_FOLDER);
  byId(LIST_PLACES[target].newMsg).hidden = false;
  byId(LIST_PLACES[target].restore).hidden = !offerRestore;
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
