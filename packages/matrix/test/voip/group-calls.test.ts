/*
 * Exercises group calls against a test homeserver on a manual clock, from reading membership
 * content up to key replies, reactions and call sessions signalled by to-device events. The first
 * tests call the parsing helpers directly. The later ones act as bob on the server, let alice's
 * sync pick the events up, and then look at what her delegate tracked, which requests the server
 * received and what was logged. The world `w` is opened anew for each test, while the log is one
 * shared instance that has to be emptied after each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import type { Room } from '../../src/room/room.ts';
import { base64decodeUnpadded } from '../../src/utils/base64.ts';
import { LiveKitBackend, MeshBackend } from '../../src/voip/call-backend.ts';
import {
  CallMembership,
  getCallMembershipsFromEventContent,
  isValidMemEvent,
  memberStateKey,
} from '../../src/voip/call-membership.ts';
import { CallErrorCode } from '../../src/voip/call-types.ts';
import { CallReactionAddedEvent } from '../../src/voip/group-call-session.ts';
import { sendToDeviceAs } from '../client/session-fixtures.ts';
import { type CallWorld, openCallWorld, pause, resume, roomOf, until } from './voip-fixtures.ts';

// Switching printing off does not stop recording: the tests below still read entries from
// `Logs.instance.events`.
Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  // Without this, an entry left by one test could satisfy the `some(...)` check of a later one.
  Logs.instance.clear();
  await w.close();
});

const livekit = { type: 'livekit', livekit_service_url: 'https://sfu.example', livekit_alias: 'room' };

/**
 * Content for a membership of bob's device that runs out an hour from now on the world's clock.
 * `extra` is spread last, so it can replace any field. It reads `w`, so it can only be called
 * inside a running test; the table below therefore holds just the overrides.
 */
function membership(extra: JsonMap = {}): JsonMap {
  return {
    call_id: 'conf1',
    application: 'm.call',
    scope: 'm.room',
    foci_active: [livekit],
    device_id: 'BOB1',
    expires_ts: w.clock.now() + 3_600_000,
    membershipID: 'm1',
    ...extra,
  };
}

describe('group-call memberships', () => {
  // The third column is the backend type expected after reading, and undefined means the
  // membership must be dropped. Each row changes one field of an otherwise valid membership, so a
  // refusal can be pinned on that field.
  it.each<[string, JsonMap, string | undefined]>([
    ['an SFU backend', {}, 'livekit'],
    ['a mesh backend', { foci_active: [{ type: 'mesh' }] }, 'mesh'],
    ['no backend', { foci_active: [] }, undefined],
    ['an unknown backend', { foci_active: [{ type: 'p2p' }] }, undefined],
    [
      'an SFU backend without its alias',
      { foci_active: [{ type: 'livekit', livekit_service_url: 'u' }] },
      undefined,
    ],
    ['a real-number expiry', { expires_ts: 1.5 }, undefined],
  ])('reads a membership with %s', (_, extra, backend) => {
    const read = getCallMembershipsFromEventContent(
      { memberships: [membership(extra)] },
      '@bob:localhost',
      w.roomId,
      '$e',
      w.alice.voip,
    );
    // An unreadable membership is left out of the list instead of throwing, so the result is
    // either one entry or an empty array.
    expect(read.map((m) => m.backend.type)).toEqual(backend ? [backend] : []);
    // Dropping must leave a trace: every row without a backend also has to log a parsing failure.
    if (!backend)
      expect(
        Logs.instance.events.some((e) => e.title.startsWith('[VOIP] call membership parsing failed. {')),
      ).toBe(true);
  });

  it('counts a membership for 360 s after its expiry and files it under the member or the device', () => {
    const at = (expiresTs: number) =>
      CallMembership.fromJson(
        membership({ expires_ts: expiresTs }),
        '@bob:localhost',
        w.roomId,
        '$e',
        w.alice.voip,
      )!;
    // The two checks sit one second either side of the 360 s limit: 359 s past expiry still
    // counts, 361 s does not.
    expect(at(w.clock.now() - 359_000).isExpired).toBe(false);
    expect(at(w.clock.now() - 361_000).isExpired).toBe(true);
    // This check is looser than the parser. It accepts the expiry of 1.5 for which the table above
    // expects the membership to be dropped, so true here does not mean that a membership can be
    // built.
    expect(isValidMemEvent(membership({ expires_ts: 1.5 }))).toBe(true);
    // A membership that expired long ago still writes out the fields it was read from, backend
    // included.
    expect(at(1).toJson()).toEqual({ ...membership({ expires_ts: 1 }), foci_active: [livekit] });
    // `toEqual` ignores the key order of objects, so the order is compared separately as an array.
    expect(Object.keys(at(1).toJson())).toEqual([
      'call_id',
      'application',
      'scope',
      'foci_active',
      'device_id',
      'expires_ts',
      'membershipID',
    ]);
    // Only `roomVersion` is given, hence the casts. The first version puts the device into the
    // state key, so each device has its own state event. In version 10 the key is the bare user
    // ID, so all devices of one user share a single event.
    expect(memberStateKey({ roomVersion: 'org.matrix.msc3757.10' } as Room, '@bob:localhost', 'BOB1')).toBe(
      '@bob:localhost_BOB1',
    );
    expect(memberStateKey({ roomVersion: '10' } as Room, '@bob:localhost', 'BOB1')).toBe('@bob:localhost');
    expect(new MeshBackend().equals(new MeshBackend())).toBe(true);
    expect(new LiveKitBackend('u', 'a').toJson()).toEqual({
      type: 'livekit',
      livekit_service_url: 'u',
      livekit_alias: 'a',
    });
  });

  it('tracks a call from the room state and answers a key request with one 32-byte key at index 0', async () => {
    // Only a room that has loaded its whole state (opened once) keeps the membership state.
    await roomOf(w.alice, w.roomId).postLoad();
    // The last argument is the state key, which makes this a state event; the reactions in the
    // next test leave it out and go in as ordinary events.
    w.hs.sendEvent(
      w.roomId,
      w.bob.user.userId,
      'com.brivon.call.member',
      { memberships: [membership()] },
      w.bob.user.userId,
    );
    await until(() => w.alice.delegate.tracked.length === 1, 'the group call to be tracked');
    const groupCall = w.alice.delegate.tracked[0];
    // The participant is waited for separately, so the test does not depend on the list being
    // filled at the moment the call is tracked.
    await until(() => groupCall.participants.length === 1, 'the participant');
    expect(groupCall.participants.map((p) => p.id)).toEqual(['@bob:localhost:BOB1']);

    // The request is addressed to alice's device, and its content names the asking device, BOB1,
    // under which the reply is looked up below. `conf_id` has to match the `call_id` of the
    // membership.
    await sendToDeviceAs(w.hs, w.bob.user.accessToken, 'com.brivon.call.member.encryption_keys_request', {
      [w.alice.user.userId]: {
        [w.alice.user.deviceId]: { room_id: w.roomId, conf_id: 'conf1', device_id: 'BOB1' },
      },
    });
    // The slash at the end matters: without it the pattern would also match bob's own
    // `encryption_keys_request`, which starts with the same type name.
    const keyPath = /^\/_matrix\/client\/v3\/sendToDevice\/com\.brivon\.call\.member\.encryption_keys\//;
    const sends = () => w.hs.requests.filter((r) => r.method === 'PUT' && keyPath.test(r.path));
    await until(() => sends().length > 0, 'the key');
    const bodies = sends().map(
      (r) => (r.json as { messages: Record<string, Record<string, JsonMap>> }).messages,
    );
    // To-device bodies are nested by user ID and then by device ID. The latest send is the one
    // examined, in case there was more than one.
    const message = bodies.at(-1)![w.bob.user.userId].BOB1;
    const keys = message.keys as { index: number; key: string }[];
    expect(keys).toHaveLength(1);
    expect(keys[0].index).toBe(0);
    expect(base64decodeUnpadded(keys[0].key)).toHaveLength(32);
    expect(Object.keys(message)).toEqual(['keys', 'call_id', 'conf_id', 'device_id', 'room_id']);
    expect(message).toMatchObject({
      call_id: 'conf1',
      conf_id: 'conf1',
      device_id: 'ALICE1',
      room_id: w.roomId,
    });
    // The key must not leak into the log, either through a title or through the text of a logged
    // exception.
    expect(
      Logs.instance.events.some((e) => `${e.title} ${String(e.exception ?? '')}`.includes(keys[0].key)),
    ).toBe(false);
  });

  it("passes a reaction on the sender's current membership to the call, and drops old and stale ones", async () => {
    await roomOf(w.alice, w.roomId).postLoad();
    // Both memberships have the same content and state key, so the second replaces the first in
    // the room state. Only the event ID tells them apart, and that is what a reaction refers to.
    const old = w.hs.sendEvent(
      w.roomId,
      w.bob.user.userId,
      'com.brivon.call.member',
      { memberships: [membership()] },
      w.bob.user.userId,
    );
    const current = w.hs.sendEvent(
      w.roomId,
      w.bob.user.userId,
      'com.brivon.call.member',
      { memberships: [membership()] },
      w.bob.user.userId,
    );
    await until(() => w.alice.delegate.tracked.length === 1, 'the group call');
    const events: unknown[] = [];
    // Listening starts before any reaction is sent, so the count of events below is complete.
    w.alice.delegate.tracked[0].rtcEventStream.stream.listen((e) => events.push(e));
    const react = (on: string, extra: JsonMap = {}) =>
      w.hs.sendEvent(w.roomId, w.bob.user.userId, 'com.brivon.call.member.reaction', {
        call_id: 'conf1',
        device_id: 'BOB1',
        key: '👍',
        is_ephemeral: false,
        'm.relates_to': { event_id: on },
        ...extra,
      });
    // The reaction on the old membership goes first. When the second one comes through, the first
    // has already been dealt with, so a single event shows that it was dropped.
    react(old);
    react(current, { is_ephemeral: true });
    await until(() => events.length === 1, 'the reaction');
    expect(events[0]).toBeInstanceOf(CallReactionAddedEvent);
    expect(
      Logs.instance.events.some((e) =>
        e.title.includes('Event ID mismatch, ignoring reaction on old event from @bob:localhost'),
      ),
    ).toBe(true);
    // The same ephemeral reaction got through a moment ago. Held back by the pause, it is at least
    // 3000 ms old on the clock when alice receives it, and age is the only thing that has changed.
    await pause(w.alice);
    react(current, { is_ephemeral: true });
    await w.clock.advance(3000);
    await resume(w, w.alice);
    await until(
      () =>
        Logs.instance.events.some((e) => e.title.includes('Ignoring ephemeral group call emoji reaction')),
      'the stale one',
    );
    expect(events).toHaveLength(1);
  });

  it('sends nothing for a request from a device whose membership has lapsed', async () => {
    await roomOf(w.alice, w.roomId).postLoad();
    w.hs.sendEvent(
      w.roomId,
      w.bob.user.userId,
      'com.brivon.call.member',
      { memberships: [membership({ expires_ts: w.clock.now() + 1000 })] },
      w.bob.user.userId,
    );
    await until(() => w.alice.delegate.tracked.length === 1, 'the group call');
    // 1000 ms reach the expiry, 360_000 ms use up the time a membership still counts after it, and
    // the last millisecond goes past the limit. The clock jumps in one go because `w.advance`
    // would need more than 7000 steps of 50 ms.
    await w.clock.advance(1000 + 360_001);
    await sendToDeviceAs(w.hs, w.bob.user.accessToken, 'com.brivon.call.member.encryption_keys_request', {
      [w.alice.user.userId]: {
        [w.alice.user.deviceId]: { room_id: w.roomId, conf_id: 'conf1', device_id: 'BOB1' },
      },
    });
    // Seeing this read on the server proves that the request was taken up, so the missing reply is
    // a decision and not just a late delivery.
    const stateRead = `/_matrix/client/v3/rooms/${encodeURIComponent(w.roomId)}/state/com.brivon.call.member/${encodeURIComponent(w.bob.user.userId)}`;
    await until(() => w.hs.requests.some((r) => r.path === stateRead), 'the state to be read again');
    // Leaves real time for a key to be sent after the state was read, which the check below would
    // then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(
      w.hs.requests.some((r) => r.path.includes('sendToDevice/com.brivon.call.member.encryption_keys/')),
    ).toBe(false);
  });
});

describe('a group-call session signalled to the device', () => {
  it('rings without a screen and numbers its to-device events from 0, a failed send included', async () => {
    // The invite has to name alice's current session, since one for another session is ignored.
    // `conf_id` and `room_id` tie it to the group call.
    await sendToDeviceAs(w.hs, w.bob.user.accessToken, 'com.brivon.call.member.invite', {
      [w.alice.user.userId]: {
        [w.alice.user.deviceId]: {
          call_id: 'g1',
          party_id: 'BOBPARTY',
          version: '1',
          lifetime: 60000,
          offer: { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' },
          'org.matrix.msc3077.sdp_stream_metadata': {},
          conf_id: 'conf1',
          room_id: w.roomId,
          device_id: 'BOB1',
          dest_session_id: w.alice.voip.currentSessionId,
          sender_session_id: 'BOBSESSION',
        },
      },
    });
    await until(() => w.alice.voip.callSessions.size === 1, 'the group-call session');
    const session = w.alice.voip.callSessions.values()[0];
    await until(() => session.state === 'kRinging', 'ringing');
    // `calls` would hold the ringtone and call-screen callbacks, so an empty list means that the
    // session rings without involving the app. Nothing has been captured either.
    expect(w.alice.delegate.calls).toEqual([]);
    expect(w.alice.delegate.mediaDevices.requests).toEqual([]);

    const path = /^\/_matrix\/client\/v3\/sendToDevice\/com\.brivon\.call\.member\./;
    // Only the next matching PUT gets the 502, so the reject fails and the hang-up after it goes
    // through.
    w.hs.once({ method: 'PUT', path }, { status: 502, body: 'down' });
    await expect(session.reject()).rejects.toThrow();
    await session.hangup(CallErrorCode.userHangup);
    // Bob's invite matches `path` too, but it is addressed to alice. It has no entry under bob's
    // user ID and falls out in the `flatMap`.
    const sent = w.hs.requests
      .filter((r) => r.method === 'PUT' && path.test(r.path))
      .map(
        (r) => (r.json as { messages: Record<string, Record<string, JsonMap>> }).messages[w.bob.user.userId],
      )
      .flatMap((toBob) => (toBob ? [toBob.BOB1] : []));
    // Three requests carry two numbers. The failed send keeps 0, which shows up twice, and the
    // hang-up moves on to 1 instead of reusing it.
    expect(sent.map((m) => m.seq)).toEqual([0, 0, 1]);
    expect(Object.keys(sent[2])).toEqual([
      'call_id',
      'party_id',
      'conf_id',
      'version',
      'reason',
      'seq',
      'dest_session_id',
      'sender_session_id',
      'room_id',
    ]);
    // The session IDs are swapped compared with the invite: the sender there is the destination
    // here.
    expect(sent[2]).toMatchObject({
      dest_session_id: 'BOBSESSION',
      sender_session_id: w.alice.voip.currentSessionId,
    });
  });
});
