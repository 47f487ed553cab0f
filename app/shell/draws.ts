import { session, type ListTarget } from './state';

// One generation per target, shared by every list and by the main screen's redraw, so that
// whichever draw started last on a target is the only one whose results are put there.
const generations: Record<ListTarget, number> = { msgListPage: 0, mainPage: 0 };

/**
 * Starts a draw on a target. The check it gives says whether a result may still be drawn:
 * no later draw has started there, and the session whose tables were read is still the one
 * logged in.
 */
export function startDraw(target: ListTarget): () => boolean {
  const mine = ++generations[target];
  const table = session()._msgTableName;
  return () => generations[target] === mine && session()._msgTableName === table;
}
