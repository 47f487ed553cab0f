import { isLoggedIn } from '../shell/state';
import { cloneTemplate } from '../platform/templates';
import { byId } from '../platform/screens';

const SLIDE_TITLES = ['Account Details', 'Active Messages', 'Draft Messages', 'Sent Messages'];

/** Redraws the main screen's title, status area and both tables for a carousel slide. */
export function updateMainPageContent(slideIndex: number): void {
  byId('mainPageTypeLabel').textContent = SLIDE_TITLES[slideIndex] ?? '';
  byId('mainPageContentStatus').replaceChildren();
  byId('mainPageTBody1').replaceChildren();
  byId('mainPageTBody2').replaceChildren();
  // The slides of a logged-in user (account, lists, sent messages) come with the features that fill them.
  if (!isLoggedIn()) byId('mainPageTBody1').append(cloneTemplate('NotLoggedInSample', '1'));
}
