import type { ListTarget } from '../shell/state';

/** What an empty list says in its status area, on either target, for every kind of list. */
export const EMPTY_FOLDER = 'The folder is empty.';

/** Where each list target draws: its table body, status area and header alert label. */
export const LIST_PLACES: Record<ListTarget, { body: string; status: string; alert: string }> = {
  msgListPage: { body: 'msgListPageTBody', status: 'msgListPageStatus', alert: 'msgListPageAlert' },
  mainPage: { body: 'mainPageTBody1', status: 'mainPageContentStatus', alert: 'mainPageAlert' },
};
