/**
 * Writes a phone-sized picture of each main screen, as a new user meets it, into
 * docs/screenshots: `npm run screenshots`.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { activeMessage, carousel, expect, logIn, openFromMenu, pressBackKey, saveNew, test } from '../fixtures.ts';

const OUT = resolve('docs/screenshots');

async function picture(page: Page, name: string): Promise<void> {
  // Pictures are taken at rest: no flip, slide or fade half way.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  await page.screenshot({ path: `${OUT}/${name}-${test.info().project.name}.png`, animations: 'disabled', caret: 'hide' });
}

test('the main screens', async ({ app, service }) => {
  // One day for every run, so that a picture changes only when the screen does.
  await app.clock.setFixedTime(new Date(2026, 5, 14, 10, 0));
  service.answer('MSG_STORE', { json: ['SUCCESS'] });
  service.answer('GET_SENT_MSGS', {
    json: [
      { id: 1, msg_id: 11, to_address: 'mum@example.com ; dad@example.com ; ', subject: 'Happy birthday, Mum!', date: '12-Mar-2025' },
      { id: 2, msg_id: 12, to_address: 'sam@example.com ; ', subject: 'The keys to the boat', date: '02-Jun-2025' },
    ],
  });
  service.answer('GET_MSG_BODY', { json: ['Dear Mum,\n\nAnother year, and you still make the best apple pie in town. Have a wonderful day!\n\nLove, Ann'] });
  await logIn(app, service);
  await saveNew(app, { ...activeMessage('If I am gone, read this first'), to: 'bob@example.com ; kate@example.com ; ' });
  await saveNew(app, activeMessage('The garden in spring'));
  await saveNew(app, { to: 'lee@example.com', subject: 'Thank you for everything', status: '0' });

  await carousel(app).expectTitleOfSlideShown();
  await picture(app, 'main');

  await openFromMenu(app, 'New Msg');
  await app.locator('#msgTo').fill('mum@example.com ; dad@example.com ; ');
  await app.locator('#msgSubject').fill('For the two of you');
  await app.locator('#msgBody').fill('If you are reading this, I did not come back from the mountains this time.');
  await app.locator('#msgPageMsgStatus').selectOption('1');
  // As a person sees it once the keyboard is down: no field in focus.
  await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await picture(app, 'editor');

  await pressBackKey(app);
  await openFromMenu(app, 'Active Msgs');
  await expect(app.locator('#msgListPageTBody tr')).toHaveCount(2);
  await picture(app, 'list');

  await pressBackKey(app);
  await openFromMenu(app, 'Sent Msgs');
  await app.locator('#sentMsgListRowmsgListPage_1').click();
  await expect(app.locator('#sentMsgBody')).not.toBeEmpty();
  await picture(app, 'sent');

  service.answer('MAIL_ACCOUNT_LINK', { json: ['SUCCESS'] });
  await pressBackKey(app);
  await pressBackKey(app);
  await expect(app.locator('#mainPage')).toBeVisible();
  await openFromMenu(app, 'Account Settings');
  await app.locator('#accountPage').getByRole('button', { name: 'Download my data' }).click();
  await expect(app.locator('#accountPageStatus')).toContainText('A link has been mailed');
  await picture(app, 'account');
});
