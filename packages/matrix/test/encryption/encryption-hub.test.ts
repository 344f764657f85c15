/*
 * Runs Alice's and Bob's clients against one fake homeserver to check the encryption hub with real
 * Olm sessions, from the first key upload through session repair to a restart. Messages go out
 * through `sendTo`, or raw through `putToDevice` when the hub must receive something its peer
 * would not send. `next` waits for what a client passes on, and the server's request list, the log
 * and `errors` show how it got there. Much of the hub's work finishes after the event is
 * delivered, so such results are awaited with `until`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { ToDeviceEvent } from '../../src/api/to-device-event.ts';
import { Encryption } from '../../src/encryption/encryption.ts';
import { OutboundGroupSessionHandle } from '../../src/encryption/olm/group-sessions.ts';
import { OLM_ALGORITHM } from '../../src/encryption/olm-manager/olm-sessions.ts';
import { checkJsonSignature } from '../../src/encryption/signed-json.ts';
import { verifyEd25519Portable } from '../../src/utils/ed25519.ts';
import { sendToDeviceAs, until } from '../client/session-fixtures.ts';
import { usePair } from './hub-fixtures.ts';

const p = usePair();

const hour = 60 * 60 * 1000;
/**
 * Tells the senders apart by access token and counts each to-device request whatever its event
 * type, so ordinary messages and session repairs both show up.
 */
const toDeviceSendsOf = (token: string) =>
  p.hs.requests.filter((r) => r.path.includes('/sendToDevice/') && r.headers.authorization?.includes(token));

/**
 * Puts the content on the server as it stands, with no client encrypting it, which lets a test
 * deliver broken ciphertext.
 */
const putToDevice = (token: string, type: string, messages: JsonMap) =>
  sendToDeviceAs(p.hs, token, type, messages as Record<string, Record<string, unknown>>);

describe('the encryption hub of a session', () => {
  it('a new login uploads signed device keys, one-time keys and a fallback key, and stores the account', async () => {
    const { alice } = p;
    const hub = alice.client.encryption;
    expect(hub).toBeInstanceOf(Encryption);
    expect(alice.client.encryptionEnabled).toBe(true);
    const device = p.hs.state.requireUser(alice.user.userId).devices.get(alice.user.deviceId)!;
    const keys = device.keys as JsonMap;
    expect((keys.keys as JsonMap)[`ed25519:${alice.user.deviceId}`]).toBe(hub!.fingerprintKey);
    expect(
      checkJsonSignature(
        keys,
        hub!.fingerprintKey!,
        alice.user.userId,
        alice.user.deviceId,
        verifyEd25519Portable,
      ),
    ).toBe(true);
    // The hub fills two thirds of the account's maximum, rounded down: a maximum of 100 would give
    // 66 keys.
    expect(device.oneTimeKeys.size).toBe(Math.floor((2 * hub!.maxNumberOfOneTimeKeys!) / 3));
    expect(device.fallbackKeys.size).toBe(1);
    // The stored pickle must equal the current one. An older copy would lack account changes made
    // since it was written.
    expect((await alice.db.getClient())?.olm_account).toBe(hub!.pickledOlmAccount);
    // Its own keys come back from the server as a verified, self-signed device of its own.
    const own = await alice.deviceOf(alice);
    expect(own.verified).toBe(true);
    expect(alice.client.keyTrust.selfSigned(own)).toBe(true);
  });

  it.each([
    ['56 keys claimed, fallback unused', 56, false, { topUp: true, newFallback: false }],
    ['no key claimed, fallback used', 0, true, { topUp: false, newFallback: true }],
  ])('after a sync with %s the hub tops up as needed', async (_, claimed, fallbackUsed, expected) => {
    const { alice, bob } = p;
    const device = p.hs.state.requireUser(alice.user.userId).devices.get(alice.user.deviceId)!;
    const target = device.oneTimeKeys.size;
    const [fallbackBefore] = [...device.fallbackKeys.values()];
    // The key ids are copied into an array before any is deleted, so removing entries does not
    // disturb the loop. With `claimed` 0 the slice is empty and nothing is removed.
    for (const keyId of [...device.oneTimeKeys.keys()].slice(0, claimed)) device.oneTimeKeys.delete(keyId);
    fallbackBefore.used = fallbackUsed;
    // Drops the upload made at login, so the wait below counts just the one this sync causes.
    p.hs.clearRequests();
    // Any to-device event brings a sync answer with the counts.
    await putToDevice(bob.user.accessToken, 'm.wake', { [alice.user.userId]: { [alice.user.deviceId]: {} } });
    await alice.next('m.wake');
    const uploads = () => p.hs.requests.filter((r) => r.path.endsWith('/keys/upload'));
    await until(() => uploads().length === 1, 'the upload');
    // With 56 keys claimed the count must climb back to `target`. In the other case `claimed` is
    // 0, so `target - claimed` is `target` again and the count must simply stay there.
    await until(() => device.oneTimeKeys.size === (expected.topUp ? target : target - claimed), 'the count');
    const [fallbackAfter] = [...device.fallbackKeys.values()];
    // A used fallback key is replaced by one with a new id, while an unused one stays. Either way
    // the key now on the server is unused.
    expect(fallbackAfter.keyId !== fallbackBefore.keyId).toBe(expected.newFallback);
    expect(fallbackAfter.used).toBe(false);
  });

  it('a to-device message goes Alice → Bob and back, the answer through the same session', async () => {
    const { alice, bob } = p;
    await alice.sendTo(bob, 'm.test', { text: 'привет' });
    const there = await bob.next('m.test');
    expect(there).toMatchObject({ content: { text: 'привет' }, senderId: alice.user.userId });
    expect(there.encryptedContent).toMatchObject({
      algorithm: OLM_ALGORITHM,
      sender_key: alice.client.identityKey,
    });

    await bob.sendTo(alice, 'm.test', { text: 'и тебе' });
    expect((await alice.next('m.test')).content).toEqual({ text: 'и тебе' });
    const answer = toDeviceSendsOf(bob.user.accessToken).at(-1)!.json as {
      messages: Record<string, Record<string, { ciphertext: Record<string, { type: number }> }>>;
    };
    const sent = answer.messages[alice.user.userId][alice.user.deviceId];
    // Olm type 1 is an ordinary message and type 0 one that opens a session. Bob's answer being
    // type 1 shows that he used the session Alice opened.
    expect(sent.ciphertext[alice.client.identityKey].type).toBe(1);
    // One claim covers both directions: Alice needed a one-time key to start, and Bob needed none
    // to reply.
    expect(p.hs.requests.filter((r) => r.path.endsWith('/keys/claim'))).toHaveLength(1);
  });

  it('an event it cannot decrypt leaves one warning and one error, and passes on still encrypted', async () => {
    const { alice, bob } = p;
    // The log is shared between tests, so it is emptied in place to make the count of warnings
    // below exact.
    Logs.instance.events.length = 0;
    // The ciphertext map has no entry for Alice's identity key, so the hub refuses the event as
    // not meant for this device.
    await putToDevice(bob.user.accessToken, 'm.room.encrypted', {
      [alice.user.userId]: {
        [alice.user.deviceId]: {
          algorithm: OLM_ALGORITHM,
          sender_key: bob.client.identityKey,
          ciphertext: { 'someone-else': { type: 0, body: 'x' } },
        },
      },
    });
    const passed = await alice.next('m.room.encrypted');
    expect(passed.senderId).toBe(bob.user.userId);
    expect(alice.errors.map((e) => e.exception.message)).toEqual(["The message isn't sent for this device"]);
    // Matches on part of the title to catch every such warning, then compares the full list, so a
    // second one would fail the test.
    const warnings = Logs.instance.events.filter((e) =>
      e.title.includes('Could not decrypt to device event'),
    );
    expect(warnings.map((e) => e.title)).toEqual([
      `[LibOlm] Could not decrypt to device event from ${bob.user.userId}`,
    ]);
  });

  it('repairs a broken session once within the hour, and the replay arrives', async () => {
    const { alice, bob } = p;
    // A message each way first, so that both sides hold a working session before Bob loses his.
    await alice.sendTo(bob, 'm.test', { n: 0 });
    await bob.next('m.test');
    await bob.sendTo(alice, 'm.test', { n: 0 });
    await alice.next('m.test');
    // Bob comes back from a restart without his Olm sessions.
    await bob.restart();
    await bob.sql.execute('DELETE FROM box_olm_session');
    // The second restart makes Bob load his sessions from the emptied table.
    await bob.restart();

    await alice.sendTo(bob, 'm.test.keep', { n: 1 });
    await bob.next('m.room.encrypted');
    expect(bob.errors.map((e) => e.exception.message)).toEqual([
      'Unable to decrypt with any existing OLM session',
    ]);
    // Bob opens a new session and says so with "m.dummy"; Alice answers with what she sent last.
    expect((await bob.next('m.test.keep')).content).toEqual({ n: 1 });
    // The baseline leaves out Bob's latest send, the repair he has just made. If he has sent 2
    // requests by now, `sendsBefore` is 1 and `repairs()` starts at 1.
    const sendsBefore = toDeviceSendsOf(bob.user.accessToken).length - 1;
    const repairs = () => toDeviceSendsOf(bob.user.accessToken).length - sendsBefore;
    expect(repairs()).toBe(1);

    // Addressed to Bob's real identity key and naming Alice's, so it gets as far as the session
    // lookup and fails there, which asks for another repair.
    const garbage = {
      [bob.user.userId]: {
        [bob.user.deviceId]: {
          algorithm: OLM_ALGORITHM,
          sender_key: alice.client.identityKey,
          ciphertext: { [bob.client.identityKey]: { type: 1, body: 'AwogAAAA' } },
        },
      },
    };
    await putToDevice(alice.user.accessToken, 'm.room.encrypted', garbage);
    await bob.next('m.room.encrypted');
    // Waits for the hub to decide before counting. Checked straight after `next`, the count could
    // still be 1 merely because the repair had not started.
    await until(() => Logs.instance.events.some((e) => e.title.includes('Skipping restore session')));
    expect(repairs()).toBe(1);

    // After one hour the same broken message is allowed to trigger a repair again.
    await p.clock.advance(hour);
    await putToDevice(alice.user.accessToken, 'm.room.encrypted', garbage);
    await bob.next('m.room.encrypted');
    await until(() => repairs() === 2, 'the second repair');
  });

  it('a restart restores the account and sessions from the store and decrypts the next message', async () => {
    const { alice, bob } = p;
    await alice.sendTo(bob, 'm.test', { n: 1 });
    await bob.next('m.test');
    const identity = bob.client.identityKey;
    await bob.restart();
    expect(bob.client.identityKey).toBe(identity);
    // Cleared after the restart, so the last check covers the next message alone. No claim and no
    // upload there means that the restored session and account were used.
    p.hs.clearRequests();
    await alice.sendTo(bob, 'm.test', { n: 2 });
    expect((await bob.next('m.test')).content).toEqual({ n: 2 });
    expect(bob.errors).toEqual([]);
    expect(p.hs.requests.filter((r) => /\/keys\/(claim|upload)$/.test(r.path))).toEqual([]);
  });

  it('handles a room key, given or forwarded, before returning, and starts the other handlers detached', async () => {
    // Stands in for the runner of background tasks: it collects them without starting them, so its
    // length tells how many handlers were detached.
    const detached: Array<() => Promise<unknown>> = [];
    const hub = new Encryption(p.alice.client, (task) => detached.push(task));
    const outbound = OutboundGroupSessionHandle.create();
    const key = {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: '!r:localhost',
      session_id: outbound.sessionId(),
      session_key: outbound.sessionKey(),
    };
    // The id and key were read out above. The handle must not be used after it is freed.
    outbound.free();
    // `encryptedContent` with a `sender_key` is what marks an event as having arrived through Olm,
    // here from Bob's device.
    const overOlm = (type: string, content: JsonMap) =>
      new ToDeviceEvent({
        type,
        content,
        senderId: p.bob.user.userId,
        encryptedContent: { sender_key: p.bob.client.identityKey },
      });
    await hub.handleToDeviceEvent(overOlm('m.room_key', key));
    // The session is there as soon as the call returns, so a room event handled next can already
    // find its key.
    expect(hub.keyManager.getInboundGroupSession('!r:localhost', key.session_id)).toBeDefined();
    await hub.handleToDeviceEvent(overOlm('m.forwarded_room_key', {}));
    expect(detached).toHaveLength(0);
    // One task for each of the two types, bringing the count to 2. The secret and the verification
    // event below add one each, making 4.
    for (const type of ['m.room_key_request', 'm.dummy']) {
      await hub.handleToDeviceEvent(overOlm(type, {}));
    }
    expect(detached).toHaveLength(2);
    await hub.handleToDeviceEvent(overOlm('m.secret.send', {}));
    expect(detached).toHaveLength(3);
    await hub.handleToDeviceEvent(overOlm('m.key.verification.start', {}));
    expect(detached).toHaveLength(4);
    // Anything from one of our own devices also looks for secrets missing here.
    await hub.handleToDeviceEvent(
      new ToDeviceEvent({ type: 'm.dummy', content: {}, senderId: p.alice.user.userId }),
    );
    // Alice's own "m.dummy" adds two tasks, its usual handler and the search for secrets, so 4
    // becomes 6.
    expect(detached).toHaveLength(6);
    // The test built this hub itself, apart from the one Alice's client holds, so it also has to
    // dispose of it.
    await hub.dispose();
  });
});
