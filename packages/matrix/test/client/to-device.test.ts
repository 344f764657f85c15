/*
 * Checks how a signed-in client receives and sends to-device messages through a local homeserver.
 * Bob's messages enter by the server's own endpoint, and what the client sends is read back from
 * the server's request record. Tests plant a single failing or delayed answer with `once` to reach
 * the queue and the lock. Encryption is a fake whose ciphertext is readable JSON, and the
 * session's clock decides when background chunks go out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import type { ToDeviceEvent } from '../../src/api/to-device-event.ts';
import type { Client } from '../../src/client/client.ts';
import type { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import { FakeEncryptionFactory } from '../encryption/fake-encryption.ts';
import { deviceKeysOf, signedDeviceKeys } from './key-fixtures.ts';
import { openSession, type Session, sendToDeviceAs, until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

const BOB = '@bob:localhost';
/**
 * It serves both to plant answers and to filter requests. Without a `g` flag, `test` keeps no
 * position between calls, so sharing it is harmless.
 */
const TO_DEVICE = /^\/_matrix\/client\/v3\/sendToDevice\//;

let s: Session;
let client: Client;
let bobToken: string;
beforeEach(async () => {
  s = await openSession();
  bobToken = s.hs.createUser('bob', { deviceId: 'BOB1' }).accessToken;
  client = await s.signIn(s.newClient(undefined, { encryption: new FakeEncryptionFactory() }));
});
afterEach(async () => {
  await s.close();
});

/**
 * Refused and failed requests are listed too, since the server records a request whatever it
 * answers. The result covers the time since the last `clearRequests`.
 */
const toDeviceRequests = () =>
  s.hs.requests
    .filter((r) => r.method === 'PUT' && TO_DEVICE.test(r.path))
    .map((r) => {
      // The path ends in type and transaction id, so `.../sendToDevice/com.example.ping/first`
      // gives `com.example.ping` and `first`.
      const [type, txnId] = r.path.split('/').slice(-2).map(decodeURIComponent);
      return { type, txnId, messages: (r.json as { messages: Record<string, JsonMap> }).messages };
    });

function bobSends(type: string, content: JsonMap): Promise<void> {
  return sendToDeviceAs(s.hs, bobToken, type, { [s.alice.userId]: { [s.alice.deviceId]: content } });
}

describe('receiving to-device events', () => {
  it('drops an event the skip hook names, without a trace', async () => {
    const received: ToDeviceEvent[] = [];
    client.toDeviceEventStream.stream.listen((e) => received.push(e));
    client.toDeviceSkipHook = (e) => e.type === 'com.example.seen';
    await bobSends('com.example.seen', { n: 1 });
    // The second event is a marker: once it is heard, the skipped one sent before it has had its
    // turn, and its absence means something.
    await bobSends('com.example.new', { n: 2 });
    await until(() => received.length > 0, 'the new event');
    expect(received.map((e) => [e.type, e.senderId])).toEqual([['com.example.new', BOB]]);
    expect(Logs.instance.events.some((e) => e.title.includes('com.example.seen'))).toBe(false);
  });

  it('logs the type and sender of a decrypted event, never its content', async () => {
    const received: ToDeviceEvent[] = [];
    client.toDeviceEventStream.stream.listen((e) => received.push(e));
    await bobSends('m.room.encrypted', {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      ciphertext: JSON.stringify({ type: 'm.secret.send', content: { secret: 'hunter2' } }),
    });
    await until(() => received.length > 0, 'the event');
    expect(received[0].content.secret).toBe('hunter2');
    // The full text of each entry is searched, not just its title, because content could also leak
    // through an attached exception.
    const lines = Logs.instance.events.map((e) => e.plainText());
    expect(lines).toContain(`Decrypted to_device event is of type m.secret.send from ${BOB}`);
    expect(lines.some((l) => l.includes('hunter2'))).toBe(false);
  });
});

describe('sending to-device events', () => {
  it('queues a message it could not send and sends it first, under its transaction id, next time', async () => {
    s.hs.once({ method: 'PUT', path: TO_DEVICE }, { status: 503, body: 'down' });
    const ping = new Map([[BOB, new Map([['BOB1', { n: 1 }]])]]);
    // The caller still gets the error, although the message is now kept for a later try.
    await expect(client.sendToDevice('com.example.ping', 'first', ping)).rejects.toThrow();
    expect((await s.db.getToDeviceEventQueue()).map((q) => q.txnId)).toEqual(['first']);

    await client.sendToDevice('com.example.ping', 'second', new Map([[BOB, new Map([['BOB1', { n: 2 }]])]]));
    // `first` appears twice, as the failed try and as the retry that precedes `second`. Keeping
    // the transaction id lets a server recognise a repeat and not deliver it twice.
    expect(toDeviceRequests().map((r) => r.txnId)).toEqual(['first', 'first', 'second']);
    expect(await s.db.getToDeviceEventQueue()).toEqual([]);
  });

  it('drops a queued message the server refuses, with two warnings, and sends the rest', async () => {
    const to = (n: number) =>
      new Map([
        [
          BOB,
          new Map([
            ['BOB1', { n, secret: 'hunter2' }],
            ['BOB2', { n, secret: 'hunter2' }],
          ]),
        ],
      ]);
    // The server's refusal quotes the message, first when it is sent and again from the queue.
    const refusal = { status: 400, body: { errcode: 'M_BAD_JSON', error: 'bad: {"secret":"hunter2"}' } };
    s.hs.once({ method: 'PUT', path: TO_DEVICE }, refusal);
    await expect(client.sendToDevice('com.example.ping', 'a', to(1))).rejects.toThrow();
    // The queued `a` is sent ahead of `b`, so it meets the 503. That leaves `a` in the queue and
    // puts `b` behind it.
    s.hs.once({ method: 'PUT', path: TO_DEVICE }, { status: 503, body: 'down' });
    await expect(client.sendToDevice('com.example.ping', 'b', to(1))).rejects.toThrow();
    s.hs.once({ method: 'PUT', path: TO_DEVICE }, refusal);
    s.hs.clearRequests();
    // The call resolves despite the refusal. From the queue, a 400 drops the message and moves on
    // to the next, whereas the 503 above kept it for another try.
    await client.processToDeviceQueue();
    expect(toDeviceRequests().map((r) => r.txnId)).toEqual(['a', 'b']);
    expect(await s.db.getToDeviceEventQueue()).toEqual([]);
    const titles = Logs.instance.events.map((e) => e.title);
    expect(titles).toContain(
      '[To-Device] failed to to_device message from the queue to the server. Ignoring error: MatrixException M_BAD_JSON',
    );
    expect(titles).toContain('Dropped the queued to-device message of type com.example.ping to 2 devices');
    const lines = Logs.instance.events.map((e) => e.plainText());
    expect(lines.some((l) => l.includes('hunter2'))).toBe(false);
  });

  it('sends a room key to 45 devices as 20 awaited, then 20 and 5 in the background, 50 ms apart', async () => {
    const devices: DeviceKeys[] = [];
    for (let i = 1; i <= 45; i++) {
      const id = `D${String(i).padStart(2, '0')}`;
      if (i > 1) s.hs.addDevice(BOB, id);
      // The second argument grows with `i`, so D45 has the highest value of Bob's devices and is
      // expected in the first chunk.
      devices.push(await deviceKeysOf(signedDeviceKeys(BOB, id), i * 1000));
    }
    // The client's own device gets a value above all of Bob's, so it would be in the first chunk
    // if it were not left out.
    devices.push(await deviceKeysOf(signedDeviceKeys(s.alice.userId, s.alice.deviceId), 99_000));
    s.hs.clearRequests();

    await client.sendToDeviceEncryptedChunked(devices, { room_id: '!r:localhost', session_id: 'S' });
    const sizes = () => toDeviceRequests().map((r) => Object.keys(r.messages[BOB]).length);
    // The call returns after the first chunk; the other 25 devices are still to come.
    expect(sizes()).toEqual([20]);
    expect(Object.keys(toDeviceRequests()[0].messages[BOB])).toContain('D45');
    expect(toDeviceRequests()[0].messages[s.alice.userId]).toBeUndefined();

    // One step short of 50 ms nothing more may go out, and the next millisecond releases the
    // second chunk. The request itself takes real time, hence the wait after the clock moves.
    await s.clock.advance(49);
    expect(sizes()).toEqual([20]);
    await s.clock.advance(1);
    await until(() => sizes().length === 2, 'the second chunk');
    await s.clock.advance(50);
    await until(() => sizes().length === 3, 'the third chunk');
    expect(sizes()).toEqual([20, 20, 5]);
    expect(toDeviceRequests().every((r) => r.type === 'm.room.encrypted')).toBe(true);
    // The log is shared between tests, so the last three entries are taken. The number in a title
    // is the index of the chunk's first device.
    const chunks = Logs.instance.events.filter((e) => e.title.startsWith('Sending chunk ')).slice(-3);
    expect(chunks.map((e) => e.title)).toEqual([
      'Sending chunk 0...',
      'Sending chunk 20...',
      'Sending chunk 40...',
    ]);
  });

  it('an encrypted send waits until an earlier one to a shared device has finished', async () => {
    const one = await deviceKeysOf(signedDeviceKeys(BOB, 'BOB1'));
    s.hs.addDevice(BOB, 'BOB2');
    const two = await deviceKeysOf(signedDeviceKeys(BOB, 'BOB2'));
    s.hs.clearRequests();
    // The first send gets no answer until `release`, so it holds its devices for as long as the
    // test needs.
    s.hs.once({ method: 'PUT', path: TO_DEVICE }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const first = client.sendToDeviceEncrypted([one, two], 'm.dummy', {});
    const second = client.sendToDeviceEncrypted([two], 'm.dummy', {});
    await until(() => toDeviceRequests().length === 1, 'the first send');
    // A waiter on the lock proves that the second send is blocked, where a missing request alone
    // could mean that it is slow.
    await until(() => client.toDeviceLock.waiting === 1, 'the second send waiting for the lock');
    expect(toDeviceRequests()).toHaveLength(1);
    s.hs.release();
    await Promise.all([first, second]);
    expect(toDeviceRequests()).toHaveLength(2);
    expect(client.toDeviceLock.isEmpty).toBe(true);
  });
});
