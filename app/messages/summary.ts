import type { Action } from '../core/actions.ts';
import { openPopup } from '../platform/popups.ts';
import { renderRichTextPieces } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import { checkMessage, summaryPieces } from './check.ts';
import { editorLoaded, readEditor, showEditorReport, showEditorStatus } from './editor.ts';

/**
 * Checks the editor's message: a draft passes at once, an active message must pass every
 * test, and a failure shows the whole report in the status area instead of calling back.
 */
export function validate_msg_page(callback: (passed: true) => void): void {
  const outcome = checkMessage(readEditor(), new Date());
  showEditorStatus('');
  (byId('msgSubject') as HTMLTextAreaElement).value = outcome.subject;
  if (outcome.to !== undefined) (byId('msgTo') as HTMLTextAreaElement).value = outcome.to;
  if (outcome.passes) callback(true);
  else showEditorReport(outcome.report, outcome.fields);
}

/** The Summary button: checks the message, then tells its schedule in words with "Save". */
export function summarizeMsg(): void {
  if (!editorLoaded()) return;
  // The summary tells the counters as they stand, before the check may rewrite any field.
  const contents = readEditor();
  validate_msg_page(() => {
    renderRichTextPieces(byId('msgPageSummaryText'), summaryPieces(contents));
    openPopup('msgPageSummary');
  });
}

export const summaryActions: Record<string, Action> = { summarizeMsg };
