/*
 * Runs a call between two pages on one homeserver, from the button in the chat header to hanging
 * up. Both accounts, the postponed PIN offers, the sign-ins and the shared room are in place
 * before the caller opens the chat. From then on the `call-status` element on either side tells
 * how far the call has come: calling or ringing, then a running clock.
 */
import { expect, openAppOn, putOffPinOffer, shot, test } from '../app-fixtures.ts';
import { secondPhone, sharedRoom, userOf } from '../calls/call-steps.ts';
import { declineNotifications, signInToChats } from './conversation-steps.ts';

const caller = '9120001122';
const callee = '9120003344';

test("the header's call button rings the other phone, which answers", async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const hs = stand.homeserver;
  for (const digits of [caller, callee]) {
    const user = hs.createUser(`u7${digits}`);
    // With the welcome marked as done, signing in leads straight to the home screen, which
    // `signInToChats` waits for.
    hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  }
  const other = await secondPhone(browser, baseURL);
  // The PIN offer would come up over the call screen once the key set-up ends, and take the taps.
  await putOffPinOffer(page, userOf(caller));
  await putOffPinOffer(other, userOf(callee));
  await openAppOn(page, stand);
  await signInToChats(page, caller);
  await openAppOn(other, stand);
  await signInToChats(other, callee);
  await sharedRoom(stand, [page, other], [userOf(caller), userOf(callee)]);

  await page.locator('[data-room-row]').first().click();
  await declineNotifications(page);
  await shot(page, 'chat-header-call-buttons');
  await page.getByRole('button', { name: 'Позвонить' }).click();

  await expect(page.locator('[data-screen="CallScreen"]')).toBeVisible();
  await expect(page.getByTestId('call-status')).toHaveText('Вызов…');
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  await other.getByRole('button', { name: 'Ответить' }).click();
  for (const p of [page, other]) {
    // Matches 0:01 to 0:09. A clock still at 0:00 does not pass, so the time has to be running on
    // both phones.
    await expect(p.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 20_000 });
  }
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // The call screen closes back onto the conversation it was started from.
  await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
});
