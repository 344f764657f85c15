/*
 * Checks how the client keeps room events it cannot decrypt yet and retries them when their
 * session key turns up. A fake encryption stands behind the client: it records its calls and opens
 * an event only if the session id is known to it. A sync brings the encrypted events in and queues
 * them; a later sync with a room key, or a direct report to the client, sets off the retry.
 * Entries also expire by the test clock.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { apply, ev, storeClient, syncOf } from '../client/sync-fixtures.ts';
import { flush } from '../room/room-fixtures.ts';
import { FakeEncryption } from './fake-encryption.ts';

Logs.instance.printEnabled = false;

const ROOM = '!r:localhost';
const BOB = '@bob:localhost';

/**
 * The ciphertext is simply the inner event as JSON, so no real keys are involved and `session_id`
 * alone ties an event to its room key.
 */
const encryptedMessage = (sessionId: string, body: string) =>
  ev(
    'm.room.encrypted',
    {
      algorithm: 'm.megolm.v1.aes-sha2',
      session_id: sessionId,
      ciphertext: JSON.stringify({ type: 'm.room.message', content: { msgtype: 'm.text', body } }),
    },
    BOB,
  );

const roomKey = (sessionId: string): JsonMap => ({
  type: 'm.room.encrypted',
  sender: BOB,
  content: {
    algorithm: 'm.olm.v1.curve25519-aes-sha2',
    ciphertext: JSON.stringify({ type: 'm.room_key', content: { room_id: ROOM, session_id: sessionId } }),
  },
});

async function encryptedClient() {
  const session = await storeClient();
  // Room events open only once their session's key has arrived as a to-device "m.room_key".
  const encryption = new FakeEncryption(session.client, { keyed: true });
  await encryption.init();
  session.client.encryption = encryption;
  return session;
}

describe('room events waiting for their key', () => {
  it('are decrypted again when the key arrives, and only those of that session', async () => {
    const { client } = await encryptedClient();
    await apply(
      client,
      syncOf({
        join: {
          [ROOM]: {
            timeline: { events: [encryptedMessage('S1', 'finally'), encryptedMessage('S2', 'later')] },
          },
        },
      }),
    );
    expect(client.eventsPendingDecryption).toHaveLength(2);

    const encryption = client.encryption as FakeEncryption;
    // Drops the calls recorded during the first sync, when both events were tried without a key,
    // so only retries are counted below.
    encryption.calls.length = 0;
    await apply(client, syncOf({}, { to_device: { events: [roomKey('S1')] } }, 's2'));
    expect(client.eventsPendingDecryption.map((p) => p.event.content.session_id)).toEqual(['S2']);
    // One entry for two waiting events shows that the S2 event was not even attempted, and not
    // merely that it failed again.
    expect(encryption.calls.filter((c) => c.startsWith('event'))).toEqual([
      'event decryptedTimelineQueue m.room.message',
    ]);
  });

  it('are decrypted again when the hub reports a room key it got another way, and timelines hear of it', async () => {
    const { client } = await encryptedClient();
    await apply(
      client,
      syncOf({ join: { [ROOM]: { timeline: { events: [encryptedMessage('S1', 'from the backup')] } } } }),
    );
    const heard: string[] = [];
    // Has to listen before the key is reported, so that the announcement is not missed.
    client.getRoomById(ROOM)!.sessionKeyStream.stream.listen((sessionId) => heard.push(sessionId));
    const encryption = client.encryption as FakeEncryption;
    // Makes the key known without a to-device message. It must come before the report, since the
    // retry would otherwise fail again.
    encryption.knownSessions.add('S1');
    client.onRoomKeyReceived(ROOM, 'S1');
    // The report is not awaited, so pending asynchronous work gets a chance to finish before the
    // checks.
    await flush();
    expect(heard).toEqual(['S1']);
    expect(client.eventsPendingDecryption).toHaveLength(0);
    expect(encryption.calls).toContain('event decryptedTimelineQueue m.room.message');
  });

  it('are forgotten after five minutes', async () => {
    const { client, clock } = await encryptedClient();
    await apply(
      client,
      syncOf({ join: { [ROOM]: { timeline: { events: [encryptedMessage('S1', 'x')] } } } }),
    );
    // At exactly 300,000 ms the event is still kept; one millisecond more and it is dropped. Each
    // step is followed by an empty sync, because the age is tested while a sync is processed, not
    // when the clock moves.
    await clock.advance(300_000);
    await apply(client, syncOf({}, { to_device: { events: [] } }, 's2'));
    expect(client.eventsPendingDecryption).toHaveLength(1);
    await clock.advance(1);
    await apply(client, syncOf({}, { to_device: { events: [] } }, 's3'));
    expect(client.eventsPendingDecryption).toHaveLength(0);
  });
});
