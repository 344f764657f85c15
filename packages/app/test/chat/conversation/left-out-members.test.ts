// The group banner's list over real sessions: Alice's client, the others' keys through the stand-in.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../../matrix/test/client/session-fixtures.ts';
import { freshSetUp } from '../../../../matrix/test/encryption/bootstrap/set-up-fixtures.ts';
import {
  encryptedRoom,
  usePair as pairForEachTest,
} from '../../../../matrix/test/encryption/hub-fixtures.ts';
import { replaceIdentity } from '../../../../matrix/test/encryption/identity-fixtures.ts';
import { leftOutMembers, leftOutText } from '../../../src/chat/conversation/left-out-members.ts';

const p = pairForEachTest();

/** A master key on the server that signs none of the user's devices. */
function masterSigningNothing(userId: string): void {
  const user = p.hs.state.requireUser(userId);
  // The private half is thrown away at once, so nothing can ever be signed with this master key.
  const { publicKey } = generateKeyPairSync('ed25519');
  // A JWK holds the key in the URL-safe base64 alphabet without padding, while Matrix uses the
  // standard alphabet without padding, so only two characters need replacing.
  const key = (publicKey.export({ format: 'jwk' }).x ?? '').replace(/-/g, '+').replace(/_/g, '/');
  user.crossSigning.master = { user_id: userId, usage: ['master'], keys: { [`ed25519:${key}`]: key } };
  // Announces the change after the key is in place, so that clients learn this user's keys are out
  // of date.
  p.hs.state.deviceListChanged(user);
}

describe('the members who will not read new messages', () => {
  it('names a verified contact whose keys changed and a member with no confirmed device, nobody else', async () => {
    const carol = await p.add('carol');
    const dave = await p.add('dave');
    // Created on the server only, with no client behind it, so no device keys exist for this
    // member.
    const eve = p.hs.createUser('eve');
    await freshSetUp(p.alice);
    await freshSetUp(p.bob);
    const roomId = await encryptedRoom(p, [p.bob, carol, dave]);
    p.hs.sendEvent(roomId, p.alice.user.userId, 'm.room.member', { membership: 'invite' }, eve.userId);
    p.hs.joinAs(eve.userId, roomId);
    const room = p.alice.client.getRoomById(roomId)!;
    // Alice's client learns of the join through sync, some time after the server has it, so the
    // test polls before going on.
    await eventually(
      async () => (await room.requestParticipants()).some((m) => m.id === eve.userId),
      'Eve at Alice',
    );

    await p.alice.deviceOf(p.bob);
    // Has to come before the identity is replaced: the reason `identity` needs a key that was once
    // verified and then changed.
    await p.alice.client.keyTrust.setVerified(
      p.alice.client.userDeviceKeys.get(p.bob.user.userId)!.masterKey!,
    );
    await replaceIdentity(p, p.bob);
    // Until now this member had no cross-signing. A master key that vouches for no device is what
    // turns the devices into unconfirmed ones.
    masterSigningNothing(carol.user.userId);
    // Asks for the keys again on each try, since the assertions need the new master key to have
    // arrived at Alice's client.
    await eventually(async () => {
      await p.alice.client.updateUserDeviceKeys({ additionalUsers: new Set([carol.user.userId]) });
      return p.alice.client.userDeviceKeys.get(carol.user.userId)?.masterKey !== undefined;
    }, "Carol's new master key at Alice");

    const out = leftOutMembers(p.alice.client, room);
    // Both sides are sorted, so the test fixes who is listed and why, but not the order.
    expect(out.map((m) => [m.userId, m.why]).sort()).toEqual(
      [
        [p.bob.user.userId, 'identity'],
        [carol.user.userId, 'unconfirmed'],
      ].sort(),
    );
    const bob = out.find((m) => m.userId === p.bob.user.userId)!;
    const carolsRow = out.find((m) => m.userId === carol.user.userId)!;
    expect(leftOutText([bob])).toBe(
      `${bob.name} не прочтёт ваши новые сообщения: ключи изменились, а вы их ещё не сверили снова.`,
    );
    expect(leftOutText([carolsRow])).toBe(
      `${carolsRow.name} не прочтёт ваши новые сообщения: ни одно устройство не подтверждено владельцем.`,
    );
    // One member gets a full sentence with the reason; with two, each name carries a short reason
    // in brackets.
    expect(leftOutText([bob, carolsRow])).toBe(
      `Ваши новые сообщения не прочтут: ${bob.name} (ключи изменились), ${carolsRow.name} (устройства не подтверждены).`,
    );
    // Dave has no cross-signing: all his devices get the key. Eve has no device with keys.
    expect(room.getParticipants().map((m) => m.id)).toEqual(
      expect.arrayContaining([dave.user.userId, eve.userId]),
    );
    expect(out.some((m) => m.userId === dave.user.userId || m.userId === eve.userId)).toBe(false);
  });
});
