import { expect, shot, test } from '../app-fixtures.ts';
import { account, me } from '../media/media-steps.ts';
import { chatRow, declineNotifications, signInToChats } from './conversation-steps.ts';

test('messages no key opens are drawn once each, though the fetched page holds them too', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const hs = stand.homeserver;
  // Three members, one message each: messages of one sender in one millisecond would be copies anyway.
  const members = ['u79990002201', 'u79990002202', 'u79990002203'].map((name) => hs.createUser(name).userId);
  const roomId = hs.createRoomAs(me, {
    name: 'Тайный клуб',
    invite: members,
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  // Each under a session the phone never gets a key for.
  for (const [i, member] of members.entries()) {
    hs.joinAs(member, roomId);
    hs.sendEvent(roomId, member, 'm.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      sender_key: 'c2VuZGVyIGtleSBvZiBhIGxvc3QgZGV2aWNl',
      session_id: `lost-session-${i}`,
      device_id: 'LOSTDEVICE',
      ciphertext: 'AwgAEhAgnotaciphertext',
    });
  }
  await openApp();
  await signInToChats(page);
  await chatRow(page, 'Тайный клуб').click();
  await declineNotifications(page);
  const bubbles = page.locator('[data-screen="ChatScreen"] .q-bubble');
  await expect(bubbles.first()).toBeVisible();
  // The chat shows fewer than 15 messages: it asks for history, which brings nothing new, and then
  // fetches the newest page itself, to keep beside its timeline: the same three events, failed the
  // other way.
  const pages = () => hs.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/messages')).length;
  await expect.poll(pages).toBeGreaterThanOrEqual(2);
  await expect(bubbles.filter({ hasText: 'Сообщение не расшифровано' })).toHaveCount(3);
  await expect(bubbles).toHaveCount(3);
  await shot(page, 'undecryptable-once');
});
