/*
 * Checks a room's notification setting end to end: setPushRuleState sends rule changes to the test
 * homeserver, the sync brings them back, and pushRuleState and the evaluator then reflect them.
 * Alice is the signed-in user and Bob sends the messages to be judged. Tests wait for the new
 * state before going on, since it is read from synced rules.
 */
import type { TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import type { Client } from '../../src/client/client.ts';
import { PushRuleState } from '../../src/room/push-rules/push-rule-models.ts';
import {
  pushRuleEvaluatorBuilder,
  pushRuleState,
  setPushRuleState,
} from '../../src/room/push-rules/room-push-rules.ts';
import type { Room } from '../../src/room/room.ts';
import { openSession, type Session, until } from '../client/session-fixtures.ts';

Logs.instance.printEnabled = false;

let s: Session;
let bob: TestUser;
let client: Client;
let room: Room;

beforeEach(async () => {
  s = await openSession();
  bob = s.hs.createUser('bob');
  const newClient = s.newClient();
  // Has to be set on the client before sign-in, as bobSays relies on the evaluator being there.
  newClient.pushRuleEvaluatorBuilder = pushRuleEvaluatorBuilder;
  client = await s.signIn(newClient);
  const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'pair', invite: [bob.userId] });
  s.hs.joinAs(bob.userId, roomId);
  await until(() => client.getRoomById(roomId) !== undefined, 'the room in the sync');
  room = client.getRoomById(roomId)!;
});

afterEach(async () => {
  await s.close();
});

/**
 * Shortens each rule change to its method, kind and id, such as "PUT override/" followed by the
 * room id. The order of sending is kept.
 */
const ruleWrites = () =>
  s.hs.requests
    .filter((r) => r.path.includes('/pushrules/') && r.method !== 'GET')
    .map((r) => `${r.method} ${decodeURIComponent(r.path).replace(/^.*\/pushrules\/global\//, '')}`);

/**
 * Resolves to whether the message would notify. It waits until this very event is the room's last
 * one, since the evaluator is given room.lastEvent and would otherwise judge an older message.
 */
async function bobSays(body: string) {
  const eventId = s.hs.sendEvent(room.id, bob.userId, 'm.room.message', { msgtype: 'm.text', body });
  await until(() => room.lastEvent?.eventId === eventId, 'the message in the sync');
  return client.pushruleEvaluator!.match(room.lastEvent!).notify;
}

describe('room notification setting against the server', () => {
  it('writes the rules in order and reads the new state once the rules sync back', async () => {
    expect(pushRuleState(room)).toBe(PushRuleState.notify);
    await expect(bobSays('hello')).resolves.toBe(true);

    await setPushRuleState(room, PushRuleState.dontNotify);
    expect(ruleWrites()).toEqual([`PUT override/${room.id}`]);
    await until(() => pushRuleState(room) === PushRuleState.dontNotify, 'the muted state');
    await expect(bobSays('still there?')).resolves.toBe(false);

    s.hs.clearRequests();
    await setPushRuleState(room, PushRuleState.mentionsOnly);
    // The override rule must go, because it would keep muting the room ahead of the new room rule.
    expect(ruleWrites()).toEqual([`DELETE override/${room.id}`, `PUT room/${room.id}`]);
    await until(() => pushRuleState(room) === PushRuleState.mentionsOnly, 'the mentions-only state');
    await expect(bobSays('plain words')).resolves.toBe(false);
    // The text contains alice's name, so it counts as a mention and still notifies.
    await expect(bobSays('hey alice')).resolves.toBe(true);
  });

  it('stops at the first failing call, raises it and changes nothing locally', async () => {
    await setPushRuleState(room, PushRuleState.mentionsOnly);
    await until(() => pushRuleState(room) === PushRuleState.mentionsOnly, 'the mentions-only state');
    s.hs.clearRequests();
    // Muting from mentions-only starts by deleting the room rule. That call fails here, so the
    // override rule must never be sent.
    s.hs.once(
      { method: 'DELETE', path: `/_matrix/client/v3/pushrules/global/room/${encodeURIComponent(room.id)}` },
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'boom' } },
    );
    await expect(setPushRuleState(room, PushRuleState.dontNotify)).rejects.toBeInstanceOf(MatrixException);
    expect(ruleWrites()).toEqual([`DELETE room/${room.id}`]);
    expect(pushRuleState(room)).toBe(PushRuleState.mentionsOnly);
  });

  it('sends nothing when the state is already the wanted one', async () => {
    await setPushRuleState(room, PushRuleState.notify);
    expect(ruleWrites()).toEqual([]);
  });
});
