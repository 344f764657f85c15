/*
 * Checks how the client drives its end-to-end encryption through a fake factory that records calls
 * and can be told to fail. Each test gets a fresh session and factory, and arranges the factory
 * before signing in, because the client builds its encryption during init. The tests then follow
 * the Olm account into the session record and back, and room and to-device events from the test
 * homeserver through the sync to the hub.
 */
import type { TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { ClientInitException } from '../../src/client/client-exceptions.ts';
import { LoginState } from '../../src/client/login-state.ts';
import { FakeEncryptionFactory } from '../encryption/fake-encryption.ts';
import { openSession, type Session, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
let bob: TestUser;
let factory: FakeEncryptionFactory;
beforeEach(async () => {
  s = await openSession();
  bob = s.hs.createUser('bob');
  factory = new FakeEncryptionFactory();
});
afterEach(async () => {
  await s.close();
});

/**
 * The factory is read at call time, so each test signs in with the one its own beforeEach created.
 */
const signIn = () => s.signIn(s.newClient(undefined, { encryption: factory }));

describe('the end-to-end hook', () => {
  // Both failures must leave a usable, signed-in client: encryption is optional for the login
  // itself.
  it.each([
    ['the library is not initialised', (f: FakeEncryptionFactory) => (f.libraryReady = false)],
    ['building the hub fails', (f: FakeEncryptionFactory) => (f.failCreate = true)],
  ])('runs without encryption when %s', async (_name, arrange) => {
    arrange(factory);
    const client = await signIn();
    expect(client.loginState).toBe(LoginState.loggedIn);
    expect(client.encryption).toBeUndefined();
    expect(client.encryptionEnabled).toBe(false);
  });

  it('keeps the Olm account in the session record and restores it from there', async () => {
    const first = await signIn();
    // A first sign-in has no stored account to start from, so the hub receives no pickle.
    expect(factory.last.initPickle).toBeUndefined();
    expect((await s.store.getClient())?.olm_account).toBe(`pickle-of-${s.alice.deviceId}`);
    // The first client stops syncing before a second one opens the same store, so that only one of
    // them works on the session.
    await first.abortSync();

    const restored = s.newClient(undefined, { encryption: factory });
    // No token is passed, so the client has to restore the session, including the pickle, from the
    // store.
    await restored.init(s.hs.url);
    expect(factory.last.initPickle).toBe(`pickle-of-${s.alice.deviceId}`);
    expect(restored.encryptionEnabled).toBe(true);
  });

  it('does not keep a new sign-in whose key upload fails', async () => {
    factory.failInit = new Error('Upload key failed');
    const client = s.newClient(undefined, { encryption: factory });
    await expect(
      client.init(s.hs.url, {
        newToken: s.alice.accessToken,
        newUserID: s.alice.userId,
        newDeviceID: s.alice.deviceId,
      }),
    ).rejects.toBeInstanceOf(ClientInitException);
    // The failed init leaves no record, so a later start cannot restore a session whose keys never
    // reached the server.
    expect(await s.store.getClient()).toBeUndefined();
    expect(client.loginState).toBe(LoginState.loggedOut);
  });

  it('decrypts room events, remembers the undecryptable ones and hands over key counts', async () => {
    const roomId = s.hs.createRoomAs(bob.userId, { invite: [s.alice.userId] });
    s.hs.joinAs(s.alice.userId, roomId);
    // Encryption is switched on before the sign-in, so the client already knows the room as
    // encrypted when the messages arrive.
    s.hs.sendEvent(roomId, bob.userId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, '');
    const client = await signIn();
    // The fake takes the plain event as JSON text in place of real ciphertext; text that does not
    // parse, such as "?" below, stands for a message that cannot be decrypted.
    const ciphertext = JSON.stringify({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'secret' },
    });
    s.hs.sendEvent(roomId, bob.userId, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext });
    const lost = s.hs.sendEvent(roomId, bob.userId, 'm.room.encrypted', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: '?',
    });
    await until(() => client.eventsPendingDecryption.length === 1, 'the undecryptable event');
    expect(client.eventsPendingDecryption[0].event.eventId).toBe(lost);
    const room = client.getRoomById(roomId)!;
    // The undecryptable event is the newest, so it stays the room's last event in its encrypted
    // form.
    expect(room.lastEvent?.type).toBe('m.room.encrypted');
    // The lost event was sent last, so the second from the end is the readable one. Its stored row
    // must hold the decrypted type and content.
    expect(await s.db.getEventById(s.hs.roomEvents(roomId).at(-2)!.event_id, roomId)).toMatchObject({
      type: 'm.room.message',
      content: { body: 'secret' },
    });
    expect(factory.last.calls).toContain('onSync');
    expect(factory.last.calls).toContain('event timeline m.room.message');
    expect(factory.last.oneTimeKeyCounts).toBeInstanceOf(Map);
  });

  it('asks the skip hook about every to-device event before anything else', async () => {
    const client = await signIn();
    // Returning true skips the event; here just the first of the two messages carries the flag.
    client.toDeviceSkipHook = (e) => e.content.repeat === true;
    const received: string[] = [];
    client.toDeviceEventStream.stream.listen((e) => received.push(String(e.content.n)));
    const send = async (txn: string, content: Record<string, unknown>) => {
      const response = await fetch(`${s.hs.url}/_matrix/client/v3/sendToDevice/m.dummy/${txn}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${bob.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: { [s.alice.userId]: { [s.alice.deviceId]: content } } }),
      });
      expect(response.status).toBe(200);
    };
    await send('t1', { n: 1, repeat: true });
    await send('t2', { n: 2 });
    // The second message was sent after the first, so its arrival shows that the first has already
    // been passed over.
    await until(() => received.length === 1, 'the to-device event');
    expect(received).toEqual(['2']);
    // One call for two messages: the skipped one did not reach the encryption hub either.
    expect(factory.last.calls.filter((c) => c.startsWith('toDevice'))).toEqual(['toDevice m.dummy']);
  });
});
