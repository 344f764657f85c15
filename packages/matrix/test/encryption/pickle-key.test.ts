/*
 * Checks how the pickle key seals the crypto records a device stores: the account, its Olm
 * sessions and its Megolm sessions. The tests drive whole clients through a test homeserver,
 * exchange messages so that each kind of record exists, then try the stored pickles against
 * candidate keys. A device's `pickleKey` is set before a stop or restart, because the key comes
 * into play when the client starts. Message exchanges after a restart show that the re-sealed
 * records still work, not merely that they open.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Client } from '../../src/client/client.ts';
import { ClientInitException } from '../../src/client/client-exceptions.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../src/encryption/olm/group-sessions.ts';
import { OlmAccountHandle } from '../../src/encryption/olm/olm-account.ts';
import { OlmSessionHandle } from '../../src/encryption/olm/olm-session.ts';
import { toPickleKey } from '../../src/encryption/olm-manager/pickle-key.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import type { Event } from '../../src/room/event.ts';
import { eventually, until } from '../client/session-fixtures.ts';
import { freshSetUp } from './bootstrap/set-up-fixtures.ts';
import { type Device, encryptedRoom, usePair } from './hub-fixtures.ts';

const p = usePair();
const randomKey = () => crypto.getRandomValues(new Uint8Array(32));

/**
 * The shape shared by the `fromPickle` functions of the handle classes. They are passed around
 * detached from their class and called as plain functions, so they must not depend on `this`.
 */
type Opener = (key: Uint8Array, pickle: string) => { free(): void };

/** Every pickle in the device's store: the account, Olm sessions, inbound and outbound Megolm sessions. */
async function picklesOf(device: Device): Promise<Array<{ kind: string; pickle: string; open: Opener }>> {
  const { db } = device;
  // A store without an account adds no entry here. `opensWith` then has no `account` key, and a
  // comparison with `everyKind` fails instead of passing on nothing.
  const account = (await db.getClient())?.olm_account;
  return [
    ...(account === undefined
      ? []
      : [{ kind: 'account', pickle: account, open: OlmAccountHandle.fromPickle }]),
    ...(await db.getAllOlmSessions()).map((s) => ({
      kind: 'olm',
      pickle: s.pickle,
      open: OlmSessionHandle.fromPickle,
    })),
    ...(await db.getAllInboundGroupSessions()).map((s) => ({
      kind: 'inbound',
      pickle: s.pickle,
      open: InboundGroupSessionHandle.fromPickle,
    })),
    ...(await db.getAllOutboundGroupSessions()).map((s) => ({
      kind: 'outbound',
      pickle: s.pickle,
      open: OutboundGroupSessionHandle.fromPickle,
    })),
  ];
}

/** For each kind of pickle, whether every one of them opens with the key. */
async function opensWith(device: Device, key: Uint8Array): Promise<Record<string, boolean>> {
  // A kind gets a key only once a pickle of it was tried, so an empty table shows up as a missing
  // key.
  const result: Record<string, boolean> = {};
  for (const { kind, pickle, open } of await picklesOf(device)) {
    let opens = true;
    try {
      // The handle is freed at once, since only the success of opening matters.
      open(key, pickle).free();
    } catch {
      opens = false;
    }
    // Folds the results of one kind with a logical AND. With two Olm pickles of which the second
    // fails, the value goes from `true && true` to `true && false`, so false. A false therefore
    // means that at least one pickle of the kind did not open.
    result[kind] = (result[kind] ?? true) && opens;
  }
  return result;
}

/**
 * The expected result of `opensWith` when all four kinds are present and agree. A test comparing
 * with it must first have sent messages both ways, or the inbound or outbound entry would be
 * missing.
 */
const everyKind = (value: boolean) => ({ account: value, olm: value, inbound: value, outbound: value });

/** What the device saw of the room's live timeline. */
function timelineOf(device: Device, roomId: string): Event[] {
  // The array is returned while the listener keeps filling it, so callers poll the same array and
  // do not need to ask again.
  const seen: Event[] = [];
  device.client.timelineEventStream.stream.listen((e) => {
    if (e.roomId === roomId) seen.push(e);
  });
  return seen;
}

/** Sends a text from one device and waits until the other shows it decrypted. */
async function exchange(from: Device, to: Device, roomId: string, body: string): Promise<void> {
  // Listening starts before the send; an event that arrives while the send is still being awaited
  // would otherwise be missed.
  const seen = timelineOf(to, roomId);
  const id = await from.client.getRoomById(roomId)!.sendTextEvent(body);
  // The id alone is not enough, as an event that could not be decrypted has it too. Type and body
  // together prove that the plaintext arrived.
  await until(
    () => seen.some((e) => e.eventId === id && e.type === 'm.room.message' && e.content.body === body),
    `"${body}" at ${to.user.userId}`,
  );
}

/**
 * Reads the Megolm session id from the recorded send requests. The access token in the header
 * tells the devices apart, and the last match is the newest send; without any send the result is
 * undefined.
 */
const sessionOfLastSend = (device: Device) =>
  p.hs.requests
    .filter(
      (r) =>
        r.path.includes('/send/m.room.encrypted/') &&
        r.headers.authorization?.includes(device.user.accessToken),
    )
    .map((r) => (r.json as { session_id: string }).session_id)
    .at(-1);

describe('the pickle key of an account', () => {
  it('re-seals a store of the user-id key at the first start with a key, and reads it after a restart', async () => {
    const { alice, bob } = p;
    const roomId = await encryptedRoom(p, [bob]);
    // One message each way gives Bob an inbound session from Alice and an outbound session of his
    // own, beside the account and the Olm sessions.
    await exchange(alice, bob, roomId, 'до ключа');
    await exchange(bob, alice, roomId, 'ответ до ключа');
    // Kept to show later that Bob's outbound session survived; a silently created replacement
    // would have another id.
    const bobSession = sessionOfLastSend(bob);
    const userIdKey = toPickleKey(bob.user.userId);
    expect(await opensWith(bob, userIdKey)).toEqual(everyKind(true));

    // The row keys before the change. Re-sealing has to rewrite the rows in place, so the same
    // keys are expected after the start.
    const olmRows = await bob.sql.query('SELECT k FROM box_olm_session');
    const key = randomKey();
    bob.pickleKey = key;
    // The client has to let go of the database before a second connection edits the file.
    await bob.stop();
    // Records of older builds may lack "identity_key": they stay in the row of their device.
    const sql = await NodeSqlDatabase.open({ path: bob.path, key: { passphrase: 'test key' } });
    for (const { k, v } of await sql.query('SELECT k, v FROM box_olm_session')) {
      const row = JSON.parse(v as string) as Record<string, Record<string, unknown>>;
      for (const record of Object.values(row)) delete record.identity_key;
      await sql.execute('UPDATE box_olm_session SET v = ? WHERE k = ?', [JSON.stringify(row), k]);
    }
    await sql.close();
    await bob.start(false);
    expect(await bob.sql.query('SELECT k FROM box_olm_session')).toEqual(olmRows);
    // Both directions are checked: the user-id key must no longer open the records, and the new
    // key must open every one.
    expect(await opensWith(bob, userIdKey)).toEqual(everyKind(false));
    expect(await opensWith(bob, key)).toEqual(everyKind(true));

    // The first start converted the store; this one begins with records already sealed with the
    // key.
    await bob.restart();
    // Alice's session and Bob's own go on from the stored, re-sealed rows.
    await exchange(alice, bob, roomId, 'после ключа');
    await exchange(bob, alice, roomId, 'ответ после ключа');
    expect(sessionOfLastSend(bob)).toBe(bobSession);
    // A to-device message exercises the Olm session, which the room messages need not use once the
    // Megolm keys are shared.
    await alice.sendTo(bob, 'm.test', { n: 1 });
    expect((await bob.next('m.test')).content).toEqual({ n: 1 });
    expect(bob.errors).toEqual([]);
  });

  it("seals a new account's pickles with its key from the start, never with the user-id key", async () => {
    const key = randomKey();
    const carol = await p.add('carol', key);
    const roomId = await encryptedRoom(p, [carol]);
    await exchange(p.alice, carol, roomId, 'привет');
    await exchange(carol, p.alice, roomId, 'и тебе');
    // Besides the refusal itself, this demands that all four kinds are present, so the test cannot
    // pass on an empty store.
    expect(await opensWith(carol, toPickleKey(carol.user.userId))).toEqual(everyKind(false));
    expect(await opensWith(carol, key)).toEqual(everyKind(true));
  });

  it('backs up sessions sealed with the key, through the arguments of the heavy-work hook', async () => {
    const carol = await p.add('carol', randomKey());
    const roomId = await encryptedRoom(p, [carol]);
    await exchange(p.alice, carol, roomId, 'в резервную копию');
    // The session of Alice's last send, which Carol holds as an inbound session. Its id is what
    // must turn up in the backup.
    const sessionId = sessionOfLastSend(p.alice);
    await freshSetUp(carol);
    // The upload is not awaited by the set-up call, so the server's current backup is polled until
    // the session is listed.
    await eventually(async () => {
      const info = await carol.client.getRoomKeysVersionCurrent();
      const keys = await carol.client.getRoomKeys(info.version);
      return keys.rooms.get(roomId)?.sessions.has(sessionId!) === true;
    }, 'the session in the backup');
  });

  it.each([
    ['another key', randomKey()],
    ['no key', undefined],
  ])('a store sealed with a key fails to start with %s, clearly, and keeps every row', async (_, wrong) => {
    const key = randomKey();
    const carol = await p.add('carol', key);
    const roomId = await encryptedRoom(p, [carol]);
    await exchange(p.alice, carol, roomId, 'раз');
    await exchange(carol, p.alice, roomId, 'два');
    const before = await picklesOf(carol);

    carol.pickleKey = wrong;
    // Turns the outcome into a value: a start that succeeds gives undefined, which then fails the
    // class check below.
    const failed = await carol.restart().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(ClientInitException);
    expect((failed as Error).message).toBe(
      'The stored Olm account does not open with the pickle key of this account',
    );
    // Compares the pickles themselves, so a failed start that re-sealed or dropped even one record
    // would be noticed.
    expect(await picklesOf(carol)).toEqual(before);

    // With the right key back, the untouched store has to start and decrypt again.
    carol.pickleKey = key;
    await carol.restart();
    await exchange(p.alice, carol, roomId, 'три');
    expect(carol.errors).toEqual([]);
  });

  it('a key that is not 32 bytes is refused when the client is made', () => {
    // The constructor throws synchronously, so it is wrapped in a function for `toThrow` to call.
    const make = () =>
      new Client(new SessionDatabase(p.alice.db), new FetchHttpClient(), { pickleKey: new Uint8Array(16) });
    expect(make).toThrow('The pickle key must be 32 bytes, not 16');
  });
});
