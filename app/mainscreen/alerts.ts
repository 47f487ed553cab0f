import { renderRichText } from '../platform/richtext';
import { byId } from '../platform/screens';
import { cloneTemplate, namedIn } from '../platform/templates';
import { startDraw } from '../shell/draws';
import { context, session } from '../shell/state';
import { dbLocalError, sessionDatabase } from '../store/database';
import { readActiveMsgsForAlerts } from '../store/statements';
import { alertText, midnightOf } from './alertRules';

/**
 * Lists, under the account slide, one alert per active message that will still go out, counted
 * from the cached last-login date. A later call, or a later redraw of the main screen, supersedes
 * this one, so no alert shows twice.
 */
export function update_msg_alerts(): void {
  const lastLogin = context._last_logged_in_date_local;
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
        for (const row of rows) {
          const text = alertText(row, lastLogin, today);
          if (text === undefined) continue;
          const copy = cloneTemplate('mainPageMsgAlert', `_${row.msg_id}`);
          renderRichText(namedIn(copy, `mainPageMsgAlertText_${row.msg_id}`), text);
          alerts.append(copy);
        }
      }),
    dbLocalError,
  );
}
