import type { ListTarget } from './state.ts';

/** Where a draw puts what it fetched: a list target, or the sent-message screen's body. */
export type DrawPlace = ListTarget | 'sentMsgPage';

// One generation per place, shared by every list and by the main screen's redraw, so that
// whichever draw started last on a place is the only one whose results are put there.
const generations: Record<DrawPlace, number> = { msgListPage: 0, mainPage: 0, sentMsgPage: 0 };

/**
 * Starts a draw on a place. The check it gives says whether a result may still be drawn: no
 * later draw has started there. (A result for a session that has ended never arrives at all.)
 */
export function startDraw(target: DrawPlace): () => boolean {
  const mine = ++generations[target];
  return () => generations[target] === mine;
}
