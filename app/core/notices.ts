import { shakeThenFade } from '../platform/effects.ts';
import { closePopup, openPopup } from '../platform/popups.ts';
import { renderRichText } from '../platform/richtext.ts';
import { startTimer } from '../platform/timers.ts';
import { byId } from '../platform/screens.ts';

/**
 * Shows rich text in the timed-notice pop-up, which closes itself after `ms`. The timer is never
 * cancelled: it closes the pop-up whichever notice it shows when it fires.
 */
export function showStatusNotice(text: string, ms: number): void {
  renderRichText(byId('statusPopup'), text);
  openPopup('statusPopup');
  startTimer(ms, () => closePopup('statusPopup'));
}

/** Shows rich text in the closable-notice pop-up, open until "Close" or a tap outside it. */
export function showClosableNotice(text: string): void {
  renderRichText(byId('statusPopupWithCloseButtonText'), text);
  openPopup('statusPopupWithCloseButton');
}

/**
 * Says what the device's store did not do, then its own reason, in the closable notice: the
 * write was undone, and the reason (storage full, none given) is the user's to act on.
 */
export function showStoreRefusal(notDone: string, error: { message: string }): void {
  showClosableNotice(`${notDone}<br>${error.message}`);
}

/** Flashes plain text on a header alert label: shown, shaken, then faded out; it keeps its text. */
export function flashHeaderAlert(labelId: string, text: string): void {
  const label = byId(labelId);
  label.textContent = text;
  shakeThenFade(label);
}
