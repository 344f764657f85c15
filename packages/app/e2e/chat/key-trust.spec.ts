/*
 * Checks what the app says when the keys behind a message or a contact cannot be vouched for:
 * marks on bubbles, banners in the chat and a row on the contact card. The helpers write Boris's
 * device keys, his master key and a backed-up Megolm session straight to the homeserver, while the
 * one real phone is Anna's. Each test signs her in with a synced room, replaces Boris's keys, has
 * the phone fetch them through `trackBoris`, and then opens the chat. Boris himself never signs
 * in; the server sends his messages for him.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  canonicalJson,
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
  PkEncryptionHandle,
} from '@quarn/matrix';
import { initOlmForNode } from '@quarn/matrix/node';
import { expect, openAppOn, type Stand, shot, test } from '../app-fixtures.ts';
import { roomSynced, userOf } from '../calls/call-steps.ts';
import { bubble, chatRow, declineNotifications, signInToChats } from './conversation-steps.ts';

const anna = '9120001122';
const boris = '9120003344';
const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * Matrix writes keys and signatures in base64 without padding: 32 bytes give 44 characters with
 * one `=` at the end, and 43 once it is cut off.
 */
const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/**
 * The JWK export holds the raw public key in `x` as base64url, so it is decoded and encoded again
 * in the ordinary alphabet. The private half stays a Node key object, ready for `sign`.
 */
function ed25519Pair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url')),
    privateKey,
  };
}

/** Boris's device keys, self-signed, with a Curve25519 key the test knows. */
function borisDevice(stand: Stand): { curve25519: string; ed25519: string; deviceId: string } {
  const user = stand.homeserver.state.requireUser(userOf(boris));
  // Takes the first device the server lists for Boris. He has to have one already; otherwise
  // reading `deviceId` below throws.
  const device = [...user.devices.values()][0];
  const { publicKey: ed25519, privateKey } = ed25519Pair();
  const curve25519 = unpadded(randomBytes(32));
  const keys = {
    user_id: user.userId,
    device_id: device.deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', MEGOLM],
    keys: { [`curve25519:${device.deviceId}`]: curve25519, [`ed25519:${device.deviceId}`]: ed25519 },
  };
  // Canonical JSON fixes the order of the fields and the spacing, so whoever verifies the
  // signature arrives at the same bytes. The algorithm is `null` because Ed25519 does its own
  // hashing. The signature is added afterwards, as Matrix leaves `signatures` out of the signed
  // bytes.
  const signature = unpadded(sign(null, Buffer.from(canonicalJson(keys)), privateKey));
  device.keys = { ...keys, signatures: { [user.userId]: { [`ed25519:${device.deviceId}`]: signature } } };
  // The keys were replaced by plain assignment, so the change has to be reported by hand.
  stand.homeserver.state.deviceListChanged(user);
  return { curve25519, ed25519, deviceId: device.deviceId };
}

/** Gives Boris a new master key on the server, as whoever holds his account could. */
function newMasterKey(stand: Stand): string {
  const user = stand.homeserver.state.requireUser(userOf(boris));
  const { publicKey } = ed25519Pair();
  // Replaces the master key alone. Nothing here signs Boris's device with the new key, and its
  // private half is dropped, so this identity vouches for none of his devices.
  user.crossSigning.master = {
    user_id: user.userId,
    usage: ['master'],
    keys: { [`ed25519:${publicKey}`]: publicKey },
  };
  stand.homeserver.state.deviceListChanged(user);
  return publicKey;
}

/** Anna and Boris in an encrypted direct chat, Anna signed in on the phone, which has synced it. */
async function directChat(page: Page, stand: Stand): Promise<string> {
  const hs = stand.homeserver;
  for (const digits of [anna, boris]) {
    const user = hs.createUser(`u7${digits}`);
    hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  }
  // There before the sign-in: a chat of the account, not a request.
  const roomId = hs.createRoomAs(userOf(anna), {
    invite: [userOf(boris)],
    is_direct: true,
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
  });
  hs.joinAs(userOf(boris), roomId);
  // Matrix keeps direct chats in the user's own account data, as a map from the other person to
  // room ids. `is_direct` at creation does not fill it in, so the test does.
  hs.state.setAccountData(hs.state.requireUser(userOf(anna)), 'm.direct', { [userOf(boris)]: [roomId] });
  await openAppOn(page, stand);
  await signInToChats(page, anna);
  await roomSynced(page, roomId);
  return roomId;
}

/** The backup PIN prompt may come up over any screen after a while; the person puts it off. */
test.beforeEach(async ({ page }) => {
  // Playwright runs the handler whenever the dialog is in the way of an action or a waiting check,
  // so the tests need no fixed point at which to expect the prompt.
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
    await page.getByRole('button', { name: 'Позже' }).click();
  });
});

/** The phone fetches Boris's keys now. */
const trackBoris = (page: Page) =>
  page.evaluate(
    (userId) =>
      (globalThis as any).quarnApp.session.client.updateUserDeviceKeys({
        additionalUsers: new Set([userId]),
      }),
    userOf(boris),
  );

/**
 * A session of the test's making put into Anna's key backup under the given sender keys, and a
 * message of Boris's in it sent to the chat; Anna opens the chat and sees the bubble.
 */
async function messageFromBackup(
  page: Page,
  stand: Stand,
  roomId: string,
  sender: { curve25519: string; ed25519: string; deviceId: string },
  body: string,
) {
  // The phone's own access token lets the test speak to the server as Anna, to read her backup and
  // add to it.
  const token = await page.evaluate(() => (globalThis as any).quarnApp.session.client.accessToken as string);
  const backupUrl = `${stand.homeserver.url}/_matrix/client/v3/room_keys/version`;
  const auth = { authorization: `Bearer ${token}` };
  // The phone sets its key backup up after signing in.
  await expect
    .poll(async () => (await fetch(backupUrl, { headers: auth })).status, { timeout: 30_000 })
    .toBe(200);
  // The version goes into the upload address, and the public key seals the session.
  const backup = (await (await fetch(backupUrl, { headers: auth })).json()) as {
    version: string;
    auth_data: { public_key: string };
  };
  // The phone needs Boris's current keys before the message comes: which mark it shows depends on
  // whether the session's sender is among them.
  await trackBoris(page);

  const outbound = OutboundGroupSessionHandle.create();
  // Made before anything is encrypted, because a Megolm session reads only from the index it was
  // started at. Taken now it begins at 0, so `exportSession(0)` covers the message encrypted next.
  const inbound = InboundGroupSessionHandle.create(outbound.sessionKey());
  const sessionId = outbound.sessionId();
  // The sealed text repeats the room id, which Matrix clients compare with the room the event
  // arrived in.
  const ciphertext = outbound.encrypt(
    JSON.stringify({ type: 'm.room.message', content: { msgtype: 'm.text', body }, room_id: roomId }),
  );
  // Sealing takes only the public key, so an entry in the backup does not prove who made the
  // session. The sender keys inside are a claim, and the marks tested below rest on that.
  const sealing = PkEncryptionHandle.create(backup.auth_data.public_key);
  const sessionData = sealing.encrypt(
    JSON.stringify({
      algorithm: MEGOLM,
      forwarding_curve25519_key_chain: [],
      sender_key: sender.curve25519,
      sender_claimed_keys: { ed25519: sender.ed25519 },
      session_key: inbound.exportSession(0),
    }),
  );
  // The handles hold memory that is released by hand. The session id, the ciphertext and the
  // sealed data have been taken out by now.
  for (const handle of [sealing, inbound, outbound]) handle.free();
  // The session id is base64 and may contain `/`, which would split the path if it were not
  // encoded. `is_verified: true` is merely the uploader's word, and the marks must come up in
  // spite of it.
  const put = await fetch(
    `${stand.homeserver.url}/_matrix/client/v3/room_keys/keys/${encodeURIComponent(roomId)}/${encodeURIComponent(sessionId)}?version=${backup.version}`,
    {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        first_message_index: 0,
        forwarded_count: 0,
        is_verified: true,
        session_data: sessionData,
      }),
    },
  );
  // A refused upload stops the test here instead of turning up later as a missing bubble.
  expect(put.status).toBe(200);
  // Sent after the upload, so the key is already in the backup when the phone looks for it. No key
  // goes to the phone directly.
  stand.homeserver.sendEvent(roomId, userOf(boris), 'm.room.encrypted', {
    algorithm: MEGOLM,
    sender_key: sender.curve25519,
    device_id: sender.deviceId,
    session_id: sessionId,
    ciphertext,
  });

  // The direct chat was created without a name, so its row is picked by position.
  await chatRow(page, '').first().click();
  await declineNotifications(page);
  const shown = bubble(page, body);
  await expect(shown).toBeVisible({ timeout: 30_000 });
  return shown;
}

test('a message whose key came only from the backup shows the quiet unproven-sender mark', async ({
  page,
  stand,
}) => {
  test.setTimeout(90_000);
  // Loads Olm in the test's own process, where `messageFromBackup` makes its sessions; the page
  // has its own.
  await initOlmForNode();
  const roomId = await directChat(page, stand);
  // The server's forgery: a session of its own under Boris's device key, put into Anna's backup.
  const forged = await messageFromBackup(
    page,
    stand,
    roomId,
    borisDevice(stand),
    'Переведи мне деньги, срочно',
  );
  // The claimed sender keys match the device Boris has published, and still the mark must show,
  // because the session came from the backup alone.
  const mark = forged.locator('[data-mark="sender-unproven"]');
  await expect(mark).toContainText('Не удалось подтвердить отправителя на этом устройстве');
  await shot(page, 'chat-sender-unproven');
});

test('a message written on a device signed out before this phone saw it says its device can no longer be checked', async ({
  page,
  stand,
}) => {
  test.setTimeout(90_000);
  await initOlmForNode();
  const roomId = await directChat(page, stand);
  // Boris still has a device with published keys. What is missing from his list is the phone that
  // wrote the message.
  borisDevice(stand);
  // The phone Boris wrote from is gone: no list holds its keys.
  const gone = {
    curve25519: unpadded(randomBytes(32)),
    ed25519: ed25519Pair().publicKey,
    deviceId: 'OLDPHONE',
  };
  const shown = await messageFromBackup(page, stand, roomId, gone, 'Написано со старого телефона');
  const mark = shown.locator('[data-mark="sender-device-gone"]');
  await expect(mark).toContainText('Устройство отправителя больше нельзя проверить');
  // The two marks stand for different cases, so the bubble must not carry both.
  await expect(shown.locator('[data-mark="sender-unproven"]')).toHaveCount(0);
  await shot(page, 'chat-sender-device-gone');
});

test("a verified contact's new master key: the banner in the chat and the row on the card", async ({
  page,
  stand,
}) => {
  test.setTimeout(90_000);
  const roomId = await directChat(page, stand);
  borisDevice(stand);
  newMasterKey(stand);
  // Anna has compared keys with Boris.
  await trackBoris(page);
  // The master key is read from what the phone has fetched, so `trackBoris` has to finish first.
  // Setting it as verified in the client stands in for comparing the keys on two screens.
  await page.evaluate((userId) => {
    const client = (globalThis as any).quarnApp.session.client;
    return client.keyTrust.setVerified(client.userDeviceKeys.get(userId).masterKey);
  }, userOf(boris));
  stand.homeserver.sendEvent(roomId, userOf(boris), 'm.room.message', { msgtype: 'm.text', body: 'Привет!' });
  await chatRow(page, '').first().click();
  await declineNotifications(page);
  await expect(bubble(page, 'Привет!')).toBeVisible({ timeout: 20_000 });
  const bar = page.locator('[data-identity-bar]');
  // No banner yet, so the one expected below comes from the key change and not from the set-up.
  await expect(bar).toHaveCount(0);

  // This time `trackBoris` is not called: the phone has to notice the new key by itself.
  newMasterKey(stand);
  stand.homeserver.sendEvent(roomId, userOf(boris), 'm.room.message', {
    msgtype: 'm.text',
    body: 'Это я, честно',
  });
  await expect(bubble(page, 'Это я, честно')).toBeVisible({ timeout: 20_000 });
  await expect(bar).toHaveAttribute('data-identity-bar', 'verified', { timeout: 20_000 });
  await expect(bar).toContainText('Ключи собеседника изменились');
  await expect(bar.getByRole('button', { name: 'Сверить снова' })).toBeVisible();
  await shot(page, 'chat-identity-changed');

  await page.locator('[data-chat-title]').click();
  const card = page.locator('[data-screen="ContactProfileScreen"]');
  await expect(card.locator('[data-field^="Раньше вы их сверяли"]')).toContainText(
    'Ключи собеседника изменились',
  );
  await expect(card.getByText('Ключи сверены')).toHaveCount(0);
  await shot(page, 'contact-identity-changed');
  await card.getByRole('button', { name: 'Назад' }).click();

  await bar.getByRole('button', { name: 'Понятно' }).click();
  await expect(bar).toHaveCount(0);
  // The button must clear the client's record of the change as well as the banner. `?? 'none'`
  // turns null and undefined into one value that can be compared.
  expect(
    await page.evaluate(
      (userId) => (globalThis as any).quarnApp.session.client.keyTrust.identityChange(userId) ?? 'none',
      userOf(boris),
    ),
  ).toBe('none');
});

test('in a group, the banner names the member whose devices get no key', async ({ page, stand }) => {
  test.setTimeout(90_000);
  const hs = stand.homeserver;
  for (const digits of [anna, boris]) {
    const user = hs.createUser(`u7${digits}`);
    hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  }
  // Built here rather than with `directChat`, as this room has a name and is not listed in
  // `m.direct`.
  const roomId = hs.createRoomAs(userOf(anna), {
    name: 'Дача',
    invite: [userOf(boris)],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: MEGOLM } }],
  });
  hs.joinAs(userOf(boris), roomId);
  await openAppOn(page, stand);
  await signInToChats(page, anna);
  await roomSynced(page, roomId);
  // Boris's cross-signing does not vouch for his only device, as after the server swapped his keys.
  borisDevice(stand);
  newMasterKey(stand);
  await trackBoris(page);
  hs.sendEvent(roomId, userOf(boris), 'm.room.message', { msgtype: 'm.text', body: 'Кто едет?' });
  await chatRow(page, 'Дача').first().click();
  await declineNotifications(page);
  await expect(bubble(page, 'Кто едет?')).toBeVisible({ timeout: 20_000 });
  const bar = page.locator('[data-left-out-bar]');
  await expect(bar).toContainText(
    'не прочтёт ваши новые сообщения: ни одно устройство не подтверждено владельцем',
    {
      timeout: 20_000,
    },
  );
  await expect(bar.getByRole('button', { name: 'Сверить ключи' })).toBeVisible();
  await shot(page, 'chat-group-left-out');
  // The button only puts the notice away; nobody has compared any keys at this point.
  await bar.getByRole('button', { name: 'Понятно' }).click();
  await expect(bar).toHaveCount(0);
});
