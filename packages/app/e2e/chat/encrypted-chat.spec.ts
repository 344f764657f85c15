/*
 * Writes one message on the second phone in a Megolm room and follows it to three places: the tick
 * on the writer's screen, the event stored on the server, and the bubble on the first phone. Both
 * phones sign in before the room is made, and both have synced it before the message is written.
 */
import { expect, openAppOn, putOffPinOffer, shot, test } from '../app-fixtures.ts';
import { roomSynced, secondPhone, userOf } from '../calls/call-steps.ts';
import { bubble, declineNotifications, signInToChats, write } from './conversation-steps.ts';

const anna = '9120001122';
const boris = '9120003344';

test('an encrypted chat: what one phone writes is sealed on the server and read on the other', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const hs = stand.homeserver;
  for (const digits of [anna, boris]) {
    const user = hs.createUser(`u7${digits}`);
    hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  }
  const other = await secondPhone(browser, baseURL);
  // The PIN offer would come up over the chat once the key set-up ends, and take the taps.
  await putOffPinOffer(page, userOf(anna));
  await putOffPinOffer(other, userOf(boris));
  await openAppOn(page, stand);
  await signInToChats(page, anna);
  await openAppOn(other, stand);
  await signInToChats(other, boris);
  const roomId = hs.createRoomAs(userOf(anna), {
    name: 'Тайник',
    invite: [userOf(boris)],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  hs.joinAs(userOf(boris), roomId);
  for (const p of [page, other]) await roomSynced(p, roomId);

  await other.locator('[data-room-row]').filter({ hasText: 'Тайник' }).click();
  await declineNotifications(other);
  await expect(other.locator('[data-chat-header]').getByTitle('Зашифрован')).toBeVisible();
  await write(other, 'Ключ под ковриком');
  // Either tick will do, as `sent` may already have given way to `read`. Waiting for one of them
  // also means that the server has the event before its log is read below.
  await expect(
    bubble(other, 'Ключ под ковриком').locator('[data-tick="sent"], [data-tick="read"]'),
  ).toBeVisible({
    timeout: 20_000,
  });
  const sent = hs
    .roomEvents(roomId)
    .filter((e) => e.sender === userOf(boris) && e.type.startsWith('m.room.'));
  // Boris's own join is an `m.room.member` event and passes the filter too, hence `toContain`
  // rather than equality.
  expect(sent.map((e) => e.type)).toContain('m.room.encrypted');
  // Searching the serialised events looks through all their fields, not just the body.
  expect(JSON.stringify(sent)).not.toContain('Ключ под ковриком');

  await page.locator('[data-room-row]').filter({ hasText: 'Тайник' }).click();
  await declineNotifications(page);
  await expect(bubble(page, 'Ключ под ковриком')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'chat-encrypted-decrypted');
});
