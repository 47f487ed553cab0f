/*
 * Checks the help, about and rate entries against exact texts, icons and links, with the expected
 * contact and store addresses taken from the build settings. The help table drives one loop over
 * the buttons; the about and rate tests loop over ways in or login states. Links are not followed:
 * the app fixture replaces window.open with a recorder, and the tests compare its list. The menu
 * is opened from the main screen, so a test that visits repeatedly steps back first.
 */
import type { Page } from '@playwright/test';
import { buildSettings } from '../scripts/build-settings.ts';
import type { ScriptedService } from './scripted-service.ts';
import { expect, expectRichText, logIn, openedLinks, openFromMenu, pressBackKey, test } from './fixtures.ts';

// The tests start logged out, as help, about and rate need no login.

const HELP_BUTTONS: [key: string, label: string, icon: string, text: string][] = [
  ['helpPageNewMsgButton', 'New Msg', 'ui-icon-myIconNewMessage',
    'Creates a new message for you. <br>Draft messages will not be sent. Only active messages will be sent. <br>When a messages is made "Active" , it will be sent only when the time comes that you have set. '],
  ['helpPageActiveMsgsButton', 'Active Msgs', 'ui-icon-myIconActiveMessage',
    'Lists all the active messages. <br>When a messages is made "Active" , it will be sent only when the time comes that you have set. '],
  ['helpPageDraftMsgsButton', 'Draft Msgs', 'ui-icon-myIconDraftMessage', 'Lists all the draft messages. <br>Draft messages will not be sent. '],
  ['helpPageSentMsgsButton', 'Sent Msgs', 'ui-icon-myIconSentMessage', 'Lists all the messages that have been sent. '],
  ['helpPageDeleteMsgsButton', 'Delete Msg', 'ui-icon-myIconDelete',
    'Deletes a message.<br>You can delete draft and active messages.<br>Deleting an active message will delete it from server too'],
  ['helpPageSyncAllButton', 'Sync All Msgs', 'ui-icon-myIconRefresh',
    'Copies all of your active messages to the server.<br>For an active message to be sent,<br>that message needs to be synced with the server'],
  ['helpPageAlreadySynced', 'The message is synced with the server.', 'ui-icon-myIconSync',
    'This icon means that the message is already synced with the server.'],
  ['helpPageSyncMsg', 'The message is not synced with the server.', 'ui-icon-myIconNotSync',
    'Message is not synced with the server. <br>Clicking this icon will sync the message with the server. <br>A message needs to be synced for it to be sent'],
  ['helpPageRestore', 'Restore active messages from server', 'ui-icon-myIconDownload',
    'Download all the active messages from server to your device.<br>Incase, if you lose you phone,<br>you can use this option to <br>download all of your active messages.'],
  ['helpPageSendOnInactivity', 'Send on app inactivity', 'ui-icon-myIconSend',
    'Send message after given number of days of inactivity on the app. <br><br>For example, if you have an active message set to send after 2 days of inactivity on the app<br>and if your last logged in date is "24-Aug-2015",<br>the message will be sent on "27-Aug-2015" if you do not log in between, '],
  ['helpPageSendOnDate', 'Send on date', 'ui-icon-myIconSend', 'Send message on the given date.'],
  ['helpPageMsgRepeatOption', 'Message repeat options', 'ui-icon-myIconSend',
    '<br><li>Send only once : Send message once and do not send again.<br><br><li>Repeat Daily : Send message once and then send again for given number of days.<br>For example, if a message is set to send on 24-Aug-2015 and to repeat daily for 2 days,<br>the message will be sent on 24-Aug-2015 , 25-Aug-2015 and 26-Aug-2015 .<br><br>Another example, a message is set to send after 5 days of inactivity and to repeat daily for 2 days.<br>If the message is first sent on 24-Aug-2015 due to inactivity, <br>then the message will be send again on 25-Aug-2015 and 26-Aug-2015'],
];

test.describe('help', () => {
  test('each help button, in order, opens the closable notice with exactly its text', async ({ app }) => {
    await openFromMenu(app, 'How to use');
    const buttons = app.locator('#helpPage [data-action="helpPageOnClick"]');
    // Checked first because the loop visits only the buttons in the table, and an extra one on the
    // screen would otherwise go unnoticed.
    await expect(buttons).toHaveCount(HELP_BUTTONS.length);
    const notice = app.locator('#statusPopupWithCloseButton');
    for (const [index, [key, label, icon, text]] of HELP_BUTTONS.entries()) {
      await test.step(label, async () => {
        const button = buttons.nth(index);
        await expect(button).toHaveId(key);
        await expect(button).toHaveAttribute('data-help-key', key);
        await expect(button).toHaveAccessibleName(label);
        // A pattern lets the button carry other classes too; the word boundaries keep
        // ui-icon-myIconSend, say, from matching a longer name such as ui-icon-myIconSender.
        await expect(button).toHaveClass(new RegExp(`\\b${icon}\\b`));
        await button.click();
        await expect(notice).toBeVisible();
        // Compared as parsed markup, since a text may hold bare list items. In the repeat options
        // text the second item's tag closes the first item, so the two are adjacent and the
        // expected markup is a line break followed by one list of two items.
        await expectRichText(app.locator('#statusPopupWithCloseButtonText'), text);
        await notice.getByRole('button', { name: 'Close' }).click();
        // The next round reuses this notice, so it must be gone first, or the visibility check
        // could pass on the old one.
        await expect(notice).toBeHidden();
      });
    }
  });
});

test.describe('about', () => {
  const mailBox = (page: Page) => page.locator('#aboutUsPageContentDiv2');
  // Both ways start on the main screen. Playwright refuses to click a locator with several
  // matches, so first() settles on one title button.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['the side menu', (page) => openFromMenu(page, 'About us')],
    ['the title', (page) => page.getByRole('button', { name: 'Quillary' }).first().click()],
  ];

  test('each visit, by either way in, shows the picture text once and one mail button labelled with the contact address', async ({ app }) => {
    // Makes four visits: menu, title, menu, title. Repeating them reveals content that a later
    // visit adds again instead of replacing.
    for (const [way, open] of [...ways, ...ways]) {
      await test.step(way, async () => {
        await open(app);
        await expect(app.locator('#aboutUsPage')).toBeVisible();
        // Line breaks add nothing to the compared text, so the sentences run together, as in
        // '?Send', and the button's label directly follows 'app.'. The breaks are therefore
        // counted separately.
        await expect(mailBox(app)).toHaveText(
          `Have a pic with people you love ?Send us and we will put it on the front page of the app.${buildSettings.contactEmail}`,
        );
        await expect(mailBox(app).locator('br')).toHaveCount(6);
        await expect(app.locator('#mailLinkPictures')).toHaveCount(1);
        await expect(app.locator('#mailLinkPictures')).toHaveJSProperty('innerHTML', buildSettings.contactEmail);
        await pressBackKey(app);
      });
    }
  });

  test('the mail button opens the mail composer to the contact address with the pictures subject', async ({ app }) => {
    await openFromMenu(app, 'About us');
    await app.locator('#mailLinkPictures').click();
    // Read once without retrying, so the link has to be recorded by the time the click returns.
    // Comparing the whole list also rules out a second opening.
    expect(await openedLinks(app)).toEqual([[`mailto:${buildSettings.contactEmail}?subject=Quillary%20-%20Family%20Pictures`, '_system']]);
  });
});

test.describe('"Rate us"', () => {
  const states: [string, (page: Page, service: ScriptedService) => Promise<void>][] = [
    ['logged out', async () => {}],
    ['logged in', (page, service) => logIn(page, service)],
  ];
  // The app fixture starts logged out, so that state needs no preparation; logIn ends on the main
  // screen, so the menu is in reach either way.
  for (const [state, arrange] of states) {
    test(`opens the store page ${state}`, async ({ app, service }) => {
      await arrange(app, service);
      await openFromMenu(app, 'Rate us');
      expect(await openedLinks(app)).toEqual([[buildSettings.storeLink, '_system']]);
    });
  }
});
