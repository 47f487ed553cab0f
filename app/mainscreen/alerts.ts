import { renderRichText } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import { cloneTemplate, namedIn } from '../platform/templates.ts';
import { startDraw } from '../core/draws.ts';
import { screenContext, session } from '../core/state.ts';
import { dbLocalError, sessionDatabase } from '../store/database.ts';
import { readActiveMsgsForAlerts } from '../store/statements.ts';
import { alertText, midnightOf } from './alertRules.ts';

/**
 * Lists, under the account slide, one alert per active message that will still go out, counted
 * from the cached last-login date. A later call, or a later redraw of the main screen, supersedes
 * this one, so no alert shows twice.
 */
export function update_msg_alerts(): void {
  const lastLogin = screenContext._last_logged_in_date_local;
  if (!lastLogin) return;
  const alerts = byId('mainPageTBody2');
  alerts.replaceChildren();
  const stillWanted = startDraw('mainPage');
  const reader = session();
  sessionDatabase(reader).transaction(
    (tx) =>
      readActiveMsgsForAlerts(tx, reader._msgTableName, (rows) => {
        if (!stillWanted()) return;
        const today = midnightOf(new Date());
        const drawn: HTMLElement[] = [];
        for (const row of rows) {
          const text = alertText(row, lastLogin, today);
          if (text !== undefined) drawn.push(alertRow(row.msg_id, text));
        }
        // One append, so the page lays out once however many alerts there are.
        alerts.append(...drawn);
      }),
    dbLocalError,
  );
}

/** A copy of the alert row template for one message, showing its alert text. */
export function alertRow(msgId: number, text: string): HTMLElement {
  const copy = cloneTemplate('mainPageMsgAlert', `_${msgId}`);
  renderRichText(namedIn(copy, `mainPageMsgAlertText_${msgId}`), text);
  return copy;
}
