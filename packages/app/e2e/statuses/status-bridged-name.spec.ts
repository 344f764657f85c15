/*
 * Checks that a bridged author's circle takes its label from a name kept in local storage under
 * the user ID, although the homeserver gives a phone number as display name.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, photoStatus, signIn, storiesRoom } from './status-steps.ts';

test('a bridged author is named from the directory of bridged names, not by the number', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', '+7 916 000-00-03', 'WhatsApp Status Broadcast');
  await photoStatus(stand, wa);
  // Init scripts run before the page's own scripts, so the name is stored by the time the app
  // starts.
  await page.addInitScript((id) => {
    localStorage.setItem('quarn.pref.people_names_v1', JSON.stringify({ [id]: 'Олег Смирнов' }));
  }, wa.author.userId);
  await openApp();
  await signIn(page);
  const circle = page.locator(`[data-status-circle="${wa.author.userId}"]`);
  await expect(circle).toHaveAttribute('aria-label', 'Олег Смирнов');
  await shot(page, 'status-row-bridged-name');
});
