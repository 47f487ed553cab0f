import type { Page } from '@playwright/test';
import { expect, openFromMenu, pressBackKey } from './fixtures';

/** What a test writes into the editor; the schedule keeps its defaults (5 days, sent once). */
export interface Draft {
  to?: string;
  subject?: string;
  body?: string;
  status?: '0' | '1';
}

/** Opens the editor for a new message and fills it. */
export async function writeNew(page: Page, { to = '', subject = '', body = '', status = '0' }: Draft): Promise<void> {
  await openFromMenu(page, 'New Msg');
  await page.locator('#msgTo').fill(to);
  await page.locator('#msgSubject').fill(subject);
  await page.locator('#msgBody').fill(body);
  await page.locator('#msgPageMsgStatus').selectOption(status);
}

export const summary = (page: Page) => page.locator('#msgPageSummary');

/** Summary, then Save: waits for "Saved" when the save is to confirm itself. */
export async function summarizeAndSave(page: Page, confirmed = true): Promise<void> {
  await page.getByRole('button', { name: 'Summary' }).click();
  await expect(summary(page)).toBeVisible();
  await page.locator('#saveMsgButton').click();
  if (confirmed) {
    await expect(summary(page)).toBeHidden();
    await expect(page.locator('#msgPageAlert')).toHaveText('Saved');
  }
}

/** Writes and saves a new message, then returns to the main screen. */
export async function storeMessage(page: Page, draft: Draft): Promise<void> {
  await writeNew(page, draft);
  await summarizeAndSave(page);
  await pressBackKey(page);
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** An active message the check accepts. */
export const activeMessage = (subject: string): Draft => ({ to: 'bob@example.com', subject, status: '1' });
