/*
 * Runs the background pass that asks again for missing room keys, against a test homeserver
 * session with a manual clock. encryptedRoom plants events that cannot be decrypted,
 * signedInWithHub signs in a client whose key requests are recorded, and restorer() builds the
 * object under test over the shared preferences and lifecycle. zapustit starts the pass without
 * being awaited, so passDone drives the clock and watches the log for the end. The tests then
 * compare the requests, the log lines and the JSON left in the preferences.
 */
import { type Client, type Encryption, Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEncryption } from '../../../matrix/test/encryption/fake-encryption.ts';
import { Vosstanovitel } from '../../src/session/vosstanovitel.ts';
import { ManualLifecycle } from '../platform/manual-host.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { openTestSession, type TestSession } from './session-fixture.ts';

let s: TestSession;
let prefs: MemoryPreferences;
let lifecycle: ManualLifecycle;
let online: boolean;
let requests: { sessionId: string; backupOnly: boolean | undefined; at: number }[];
let inFlight: number;
let maxInFlight: number;

beforeEach(async () => {
  s = await openTestSession();
  prefs = new MemoryPreferences();
  lifecycle = new ManualLifecycle();
  online = true;
  requests = [];
  inFlight = 0;
  maxInFlight = 0;
  Logs.instance.clear();
});
afterEach(() => s.close());

/**
 * The callbacks read the module variables late, so a test can change online or the lifecycle state
 * while a pass is under way. Two restorers made in one test share the same stored state.
 */
function restorer(): Vosstanovitel {
  return new Vosstanovitel({
    preferences: () => prefs,
    key: () => 'vosstanovitel_v1',
    lifecycle: () => lifecycle,
    online: () => online,
    clock: s.clock,
  });
}

/** An encrypted room of alice with `members` joined members and one undecryptable event per session. */
function encryptedRoom(members: number, sessions: string[]): string {
  const roomId = s.hs.createRoomAs(s.alice.userId, {
    preset: 'public_chat',
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  // Starts at 1 because alice, who created the room, is the first member: 301 members means 300
  // joins here.
  for (let i = 1; i < members; i++) {
    // The piece of the room id keeps the user names of two rooms apart.
    const user = s.hs.createUser(`m${roomId.slice(1, 6)}${i}`.toLowerCase());
    s.hs.joinAs(user.userId, roomId);
  }
  for (const id of sessions) {
    s.hs.sendEvent(
      roomId,
      s.bob.userId,
      'm.room.encrypted',
      FakeEncryption.encrypted(id, { type: 'm.room.message', content: {} }),
    );
  }
  return roomId;
}

async function signedInWithHub(): Promise<Client> {
  const client = await s.newClient();
  await s.signIn(client);
  const hub = new FakeEncryption(undefined, { keyed: true });
  const requestRoomKey: Encryption['requestRoomKey'] = async (_roomId, sessionId, _key, options) => {
    requests.push({ sessionId, backupOnly: options?.onlineKeyBackupOnly, at: s.clock.now() });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // A real pause, so that requests overlap. Without it each call would finish before the next
    // began and maxInFlight could not rise above 1.
    await new Promise((r) => setTimeout(r, 2));
    inFlight--;
  };
  // Overrides the method on this one object, and must happen before a pass starts or its requests
  // would go unrecorded.
  Object.assign(hub, { requestRoomKey });
  client.encryption = hub;
  return client;
}

/** Moves the clock until the pass has logged its end. */
async function passDone(): Promise<void> {
  // At most 400 rounds of 500 ms, or 200 seconds of clock time. The real millisecond in each round
  // lets work that does not depend on the manual clock move on.
  for (let i = 0; i < 400; i++) {
    // An interrupted pass counts as ended too, so the caller still has to check what was done.
    if (Logs.instance.events.some((e) => /^\[Восстановитель\] (готово|проход прерван)/.test(e.title))) return;
    await s.clock.advance(500);
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('the pass did not end');
}

describe('the key re-request pass', () => {
  // The two rooms sit on either side of the size limit: 301 members makes a large group and 300
  // does not.
  it('asks the backup only in groups of 301, also devices in rooms of 300, three keys at a time', async () => {
    const big = encryptedRoom(301, ['big1']);
    const small = encryptedRoom(300, ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10', 's11']);
    const client = await signedInWithHub();
    expect(client.getRoomById(big)?.summary.mJoinedMemberCount).toBe(301);
    restorer().zapustit(client);
    await passDone();

    const bySession = new Map(requests.map((r) => [r.sessionId, r.backupOnly]));
    expect(bySession.get('big1')).toBe(true);
    const smallAsked = requests.filter((r) => r.sessionId.startsWith('s'));
    expect(smallAsked).toHaveLength(10); // ten per room and pass
    expect(smallAsked.every((r) => r.backupOnly === false)).toBe(true);
    // Exactly 3 shows both that requests run side by side and that a fourth has to wait.
    expect(maxInFlight).toBe(3);
    const log = Logs.instance.events.map((e) => e.title);
    expect(log).toContain(
      `[Восстановитель] ${big}: нерасшифрованных сессий 1 (большая группа — только копия)`,
    );
    expect(log).toContain(`[Восстановитель] ${small}: нерасшифрованных сессий 10`);
    const stored = JSON.parse(prefs.values.get('vosstanovitel_v1')!);
    expect(Object.keys(stored.komnaty).sort()).toEqual([big, small].sort());
    // One session from the big room and ten from the small one; the eleventh was not asked for, so
    // it is not marked as asked.
    expect(stored.sessii).toHaveLength(11);
  });

  it('skips rooms whose last event is unchanged and sessions asked for before', async () => {
    encryptedRoom(2, ['a1', 'a2']);
    const client = await signedInWithHub();
    restorer().zapustit(client);
    await passDone();
    expect(requests.map((r) => r.sessionId).sort()).toEqual(['a1', 'a2']);

    // Needed before the second pass: passDone would otherwise find the end line of the first and
    // return at once.
    Logs.instance.clear();
    requests = [];
    // A fresh object has no memory of its own, so what it skips it must have learned from the
    // preferences.
    const again = restorer();
    again.zapustit(client);
    await passDone();
    expect(requests).toEqual([]);
    expect(Logs.instance.events.map((e) => e.title)).toContain(
      '[Восстановитель] готово: просмотрено 0 комнат, попрошено ключей 0',
    );
  });

  it('waits while the app is in the background or offline and goes on once it is free', async () => {
    encryptedRoom(2, ['w1']);
    const client = await signedInWithHub();
    lifecycle.state = 'hidden';
    online = false;
    restorer().zapustit(client);
    // 80 seconds of clock time go by without a request.
    for (let i = 0; i < 40; i++) await s.clock.advance(2000);
    expect(requests).toEqual([]);
    lifecycle.state = 'resumed';
    online = true;
    await passDone();
    expect(requests.map((r) => r.sessionId)).toEqual(['w1']);
  });

  it('keeps the newest 2000 of more than 3000 asked sessions when it saves', async () => {
    // One more than 3000, which sets off the trimming. Dropping the oldest 1001 leaves s1001 to
    // s3000, as new sessions stand at the end of the list.
    const sessii = Array.from({ length: 3001 }, (_, i) => `s${i}`);
    prefs.values.set('vosstanovitel_v1', JSON.stringify({ komnaty: { '!r': 'e' }, sessii }));
    const r = restorer();
    await r.load();
    await r.sohranit();
    const stored = JSON.parse(prefs.values.get('vosstanovitel_v1')!);
    expect(stored.sessii).toHaveLength(2000);
    expect([stored.sessii[0], stored.sessii[1999]]).toEqual(['s1001', 's3000']);
    expect(stored.komnaty).toEqual({ '!r': 'e' });
  });
});
