/*
 * Seeds a phone-book contact with a photo before the app loads, signs in, and moves a fake clock
 * until the chat row swaps its letter avatar for that photo.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, demoAccount, signInToChats } from '../chat/conversation-steps.ts';

// A 1×1 PNG: the phone-book photo of Светлана's number.
const photo =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('a bridged chat shows its phone-book photo once the home shell has read the photos', async ({
  openApp,
  stand,
  page,
}) => {
  const { demo } = demoAccount(stand);
  try {
    await page.clock.install();
    await page.addInitScript(
      (p) =>
        localStorage.setItem(
          'quarn.web.contacts',
          JSON.stringify([{ name: 'Света', phones: ['+7 903 111-22-33'], photo: p }]),
        ),
      photo,
    );
    await openApp();
    await signInToChats(page);
    const row = chatRow(page, 'Светлана');
    await expect(row.locator('[data-letter-gradient]')).toBeVisible();
    // The photos are read some time after the list is drawn, so the letter avatar has to be
    // checked before this jump.
    await page.clock.fastForward(9_000);
    await expect(row.locator('img').first()).toBeVisible();
    // Only the photo comes from the phone book: the contact is "Света", but the row keeps
    // "Светлана".
    await expect(row.locator('[data-row-title]')).toHaveText('Светлана');
    await shot(page, 'chat-list-phone-book-photo');
  } finally {
    demo.stop();
  }
});
