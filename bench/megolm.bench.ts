/**
 * Megolm decryption of 10,000 messages of 1 KB through the key manager of a signed-in session (the
 * session from the store, the sender check, the replay record and its rows) beside the library's own
 * decryption of the same ciphertexts, paired in every round: in one burst, and in batches of 100
 * and of 10 as sync answers bring them (each batch in a store transaction of its own, and in the
 * commit that the sync answer makes anyway). Then the first message into a room of
 * 200 members with 2 devices each (claiming keys, 400 Olm sessions, the room key to every device)
 * beside the raw Olm work that share needs (the signature check of each claimed one-time key, the
 * session starts and encryptions) with the same sessions stored at the same durability, over 5 runs.
 * Each floor writes its rows on the store's connection or a SQLCipher file of its own. The stand-in homeserver runs in a thread of its own: a real server's
 * work is not the client's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FetchHttpClient } from '../packages/matrix/src/api/http-client.ts';
import type { JsonMap } from '../packages/matrix/src/api/json.ts';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { MatrixEvent } from '../packages/matrix/src/api/models/matrix-event.ts';
import { Client } from '../packages/matrix/src/client/client.ts';
import { SessionDatabase } from '../packages/matrix/src/client/session-database.ts';
import { MatrixSdkDatabase } from '../packages/matrix/src/database/matrix-sdk-database.ts';
import type { Transaction } from '../packages/matrix/src/database/transaction.ts';
import { type Encryption, olmEncryptionFactory } from '../packages/matrix/src/encryption/encryption.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../packages/matrix/src/encryption/olm/group-sessions.ts';
import { OlmAccountHandle } from '../packages/matrix/src/encryption/olm/olm-account.ts';
import { olmEd25519Verify } from '../packages/matrix/src/encryption/olm/olm-ed25519.ts';
import { OlmSessionHandle } from '../packages/matrix/src/encryption/olm/olm-session.ts';
import { checkJsonSignature, signJson } from '../packages/matrix/src/encryption/signed-json.ts';
import { initOlmForNode } from '../packages/matrix/src/node/olm-node.ts';
import { NodeSqlDatabase } from '../packages/matrix/src/node/sqlcipher-database.ts';
import { HomeserverThread } from './lib/homeserver-thread.ts';
import { alternate, print } from './lib/runs.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const MEMBERS = 200;
const DEVICES_PER_MEMBER = 2;
const PAIRS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The room key goes out in chunks of this many devices, each after the first this far apart. */
const CHUNK = 20;
const CHUNK_PAUSE_MS = 50;

const ms = (t: number) => `${t.toFixed(0)} ms`;

async function signedIn(
  hsUrl: string,
  user: { userId: string; deviceId: string; accessToken: string },
  dir: string,
) {
  const sql = await NodeSqlDatabase.open({
    path: join(dir, `${user.deviceId}.sqlite`),
    key: { passphrase: 'bench' },
  });
  const store = new SessionDatabase(await MatrixSdkDatabase.init({ name: user.userId, database: sql }));
  const client = new Client(store, new FetchHttpClient(), { encryption: olmEncryptionFactory });
  await client.init(hsUrl, {
    newToken: user.accessToken,
    newUserID: user.userId,
    newDeviceID: user.deviceId,
  });
  // The floors write their rows beside the store's tables, on the store's own connection.
  await sql.execute(`CREATE TABLE IF NOT EXISTS ${FLOOR_TABLE} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`);
  return { client, sql };
}

const FLOOR_TABLE = 'bench_floor_rows';
const floorRow = (k: string, v: string) => ({
  sql: `INSERT OR REPLACE INTO ${FLOOR_TABLE} (k, v) VALUES (?, ?)`,
  args: [k, v],
});

/** Fresh ciphertexts of a new session for each measured pair, its key already in the store. */
async function preparedSession(client: Client, roomId: string, round: string) {
  const hub = client.encryption as Encryption;
  const keyManager = hub.keyManager;
  const filler = 'x'.repeat(1024 - 80);
  const outbound = OutboundGroupSessionHandle.create();
  const sessionKey = outbound.sessionKey();
  const sessionId = outbound.sessionId();
  const events = Array.from({ length: MESSAGES }, (_, i) => {
    const ciphertext = outbound.encrypt(
      JSON.stringify({
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `${i} ${filler}` },
        room_id: roomId,
      }),
    );
    return MatrixEvent.fromJson({
      type: 'm.room.encrypted',
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: hub.identityKey,
        session_id: sessionId,
        ciphertext,
      },
      sender: client.userID!,
      event_id: `$e${round}_${i}`,
      origin_server_ts: 1_700_000_000_000 + i,
      room_id: roomId,
    });
  });
  outbound.free();
  await keyManager.setInboundGroupSession(roomId, sessionId, hub.identityKey!, {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    session_id: sessionId,
    session_key: sessionKey,
  });
  // The session comes from the store, as after a restart.
  for (const copy of keyManager.inboundSessionsByRoom.get(roomId)?.get(sessionId)?.values() ?? [])
    copy.inboundGroupSession?.free();
  keyManager.inboundSessionsByRoom.get(roomId)?.delete(sessionId);
  return { events, sessionId, sessionKey };
}

/** How the messages arrive and where the replay record is written. */
interface Arrival {
  label: string;
  batch: number;
  /** Each batch in a store transaction, as a sync answer is processed: the replay rows join it. */
  inTransaction: boolean;
  /** Both sides commit the sync answer's own write (its next batch token) with every batch. */
  syncCommit: boolean;
}

const ARRIVALS: Arrival[] = [
  { label: 'in one burst', batch: MESSAGES, inTransaction: false, syncCommit: false },
  { label: 'in batches of 100, a commit each', batch: 100, inTransaction: true, syncCommit: false },
  { label: 'in batches of 10, a commit each', batch: 10, inTransaction: true, syncCommit: false },
  { label: "in batches of 10, in the sync's commit", batch: 10, inTransaction: true, syncCommit: true },
];

/**
 * Both sides in every pair, each on a fresh session: the raw library, and the key manager with its
 * replay record in the store before the next batch starts. The floor keeps the same record (message
 * index → event and time, checked for a replay) and commits it as the core does: one row per
 * commit, a commit per batch (the burst's in one), at the same durability, with the sync answer's
 * token row where the sync's commit carries it.
 */
async function decryption(
  client: Client,
  sql: NodeSqlDatabase,
  roomId: string,
  arrival: Arrival,
): Promise<void> {
  const hub = client.encryption as Encryption;
  const keyManager = hub.keyManager;
  const db = client.database;
  const { batch } = arrival;
  const sessions = new Map<number, Awaited<ReturnType<typeof preparedSession>>>();
  const session = async (i: number) => {
    let prepared = sessions.get(i);
    if (prepared === undefined) {
      sessions.clear();
      prepared = await preparedSession(client, roomId, `${arrival.label}_${i}`);
      sessions.set(i, prepared);
    }
    return prepared;
  };
  const syncCommit = (n: number, txn?: Transaction) => db.storePrevBatch(`bench_${n}`, txn);
  // A sync answer of room content is committed as the sync loop commits it.
  const asSync = (txn: Transaction) => {
    if (arrival.syncCommit) txn.markRefetchable();
  };
  // Rows only this device holds (the record outside a sync's commit) reach the disk in full.
  const durability = arrival.syncCommit ? 'normal' : 'full';
  let floorRows = 0;
  await alternate(
    `Megolm decryption of ${MESSAGES} messages of 1 KB ${arrival.label}`,
    PAIRS,
    async (i) => {
      const { events, sessionKey, sessionId } = await session(i);
      const raw = InboundGroupSessionHandle.create(sessionKey);
      const seen = new Map<string, string>();
      const t = performance.now();
      for (let from = 0; from < events.length; from += batch) {
        const to = Math.min(events.length, from + batch);
        const record: Record<string, string> = {};
        for (let n = from; n < to; n++) {
          const event = events[n];
          const { plaintext, messageIndex } = raw.decrypt(event.content.ciphertext as string);
          const index = `key-${messageIndex}`;
          const at = `${event.eventId}|${event.originServerTs.getTime()}`;
          const known = seen.get(index);
          if (known !== undefined && known !== at) throw new Error('replayed');
          JSON.parse(plaintext);
          if (known === undefined) {
            seen.set(index, at);
            record[index] = at;
          }
        }
        const rows = [floorRow(`${sessionId}|f${floorRows++}`, JSON.stringify(record))];
        if (arrival.syncCommit) rows.push(floorRow('prev_batch', `bench_${from}`));
        await sql.batch(rows, { durability });
      }
      const elapsed = performance.now() - t;
      raw.free();
      return elapsed;
    },
    async (i) => {
      const { events, sessionId } = await session(i);
      const decryptBatch = async (from: number, to: number, txn?: Transaction) => {
        for (let n = from; n < to; n++) {
          const plain = await hub.decryptRoomEvent(roomId, events[n], txn);
          if (plain.type !== 'm.room.message')
            throw new Error(`not decrypted: ${JSON.stringify(plain.content)}`);
        }
        if (arrival.syncCommit) await syncCommit(from, txn);
      };
      const t = performance.now();
      for (let from = 0; from < events.length; from += batch) {
        const to = Math.min(events.length, from + batch);
        if (arrival.inTransaction)
          await db.transaction((txn) => {
            asSync(txn);
            return decryptBatch(from, to, txn);
          });
        else await decryptBatch(from, to);
        await keyManager.replayRecordWritten();
      }
      const elapsed = performance.now() - t;
      const [row] = await client.cryptoStore.getInboundGroupSessions(roomId, sessionId);
      if (Object.keys(JSON.parse(row?.indexes ?? '{}')).length !== MESSAGES)
        throw new Error('the replay record is not complete');
      return elapsed;
    },
    { rate: true },
  );
}

/** Members with their devices on the server, real signed keys each, none of them syncing; and their room. */
async function membersRoom(hs: HomeserverThread, alice: Client, run: number) {
  const accounts: OlmAccountHandle[] = [];
  /** What the server hands out for each device: its keys and one signed one-time key. */
  const devices: {
    userId: string;
    deviceId: string;
    ed25519: string;
    curve25519: string;
    oneTimeKey: JsonMap;
  }[] = [];
  const invite: string[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    const user = await hs.call('createUser', `run${run}member${m}`);
    invite.push(user.userId);
    for (let d = 0; d < DEVICES_PER_MEMBER; d++) {
      const deviceId = d === 0 ? user.deviceId : (await hs.call('addDevice', user.userId)).deviceId;
      const account = OlmAccountHandle.create();
      accounts.push(account);
      account.generateOneTimeKeys(1);
      const keys = account.identityKeys();
      const signer = { userId: user.userId, deviceId, sign: (t: string) => account.sign(t) };
      const deviceKeys = signJson(
        {
          user_id: user.userId,
          device_id: deviceId,
          algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
          keys: { [`curve25519:${deviceId}`]: keys.curve25519, [`ed25519:${deviceId}`]: keys.ed25519 },
        },
        signer,
      );
      const oneTimeKeys = [...account.oneTimeKeys()].map(
        ([keyId, key]) => [`signed_curve25519:${keyId}`, signJson({ key }, signer)] as [string, unknown],
      );
      await hs.call('setDeviceKeys', user.userId, deviceId, deviceKeys, oneTimeKeys);
      devices.push({
        userId: user.userId,
        deviceId,
        ed25519: keys.ed25519,
        curve25519: keys.curve25519,
        oneTimeKey: oneTimeKeys[0][1] as JsonMap,
      });
    }
  }
  const roomId = await hs.call('createRoomAs', alice.userID!, {
    invite,
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  for (const userId of invite) await hs.call('joinAs', userId, roomId);
  while (alice.getRoomById(roomId)?.summary.mJoinedMemberCount !== MEMBERS + 1)
    await alice._sync({ timeoutMs: 0 });
  await alice.getRoomById(roomId)!.getUserDeviceKeys();
  return { accounts, devices, roomId };
}

/**
 * The first message into a new room of 200 members with 2 devices each, in 5 runs of fresh members
 * (every run claims keys and starts 400 Olm sessions): until the room key is at every device,
 * beside the raw Olm session starts and encryptions that share needs, order alternated. The room key
 * goes out in chunks of 20 devices, the later ones each after a pause of 50 ms that keeps a large
 * room from holding the event loop; the floor pauses as long between its chunks, and the figure is
 * printed again with the time both spent in those pauses taken out.
 */
async function firstMessage(hs: HomeserverThread, alice: Client, dir: string): Promise<void> {
  const runs = new Map<number, Awaited<ReturnType<typeof membersRoom>>>();
  const prepared = async (i: number) => {
    let members = runs.get(i);
    if (members === undefined) {
      members = await membersRoom(hs, alice, i);
      runs.set(i, members);
    }
    return members;
  };
  const sent: number[] = [];
  /** Per run, the floor's time in its pauses between chunks. */
  const paused: number[] = [];
  const toDevice = () => hs.call('countRequests', '/sendToDevice/m.room.encrypted/');
  const label = `key share: first message into a room of ${MEMBERS} members with ${DEVICES_PER_MEMBER} devices each, until the key is at every device (chunks of ${CHUNK}, ${CHUNK_PAUSE_MS} ms apart), ÷ raw Olm`;
  const figure = await alternate(
    `${label} with the same pauses`,
    5,
    async (i) => {
      const { devices } = await prepared(i);
      // The raw library work of the same share, per device the check of its signed one-time key
      // (the one the server hands the core), one outbound Olm session and one encryption, and the
      // same sessions stored as the store keeps them: one row per peer key, a commit at full
      // durability per chunk, in a SQLCipher file of its own; the chunks as far apart. The
      // recipients' key generation is theirs, not the sender's, and stays out.
      const sql = await NodeSqlDatabase.open({
        path: join(dir, `floor-${i}.sqlite`),
        key: { passphrase: 'bench' },
      });
      await sql.execute('CREATE TABLE IF NOT EXISTS box_olm_session (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
      const pickleKey = new Uint8Array(32);
      const sender = OlmAccountHandle.create();
      let pauses = 0;
      const t = performance.now();
      for (let from = 0; from < devices.length; from += CHUNK) {
        if (from > 0) {
          const pause = performance.now();
          await new Promise((r) => setTimeout(r, CHUNK_PAUSE_MS));
          pauses += performance.now() - pause;
        }
        const rows = [];
        for (const device of devices.slice(from, from + CHUNK)) {
          const { oneTimeKey, curve25519: identityKey } = device;
          if (
            !checkJsonSignature(oneTimeKey, device.ed25519, device.userId, device.deviceId, olmEd25519Verify)
          )
            throw new Error('a one-time key without its signature');
          const session = OlmSessionHandle.createOutbound(sender, identityKey, oneTimeKey.key as string);
          session.encrypt(JSON.stringify({ type: 'm.room_key', content: { session_key: 'x'.repeat(230) } }));
          const row = {
            [session.sessionId()]: { pickle: session.pickle(pickleKey), last_received: Date.now() },
          };
          rows.push({
            sql: 'INSERT OR REPLACE INTO box_olm_session (k, v) VALUES (?, ?)',
            args: [identityKey, JSON.stringify(row)],
          });
          session.free();
        }
        await sql.batch(rows, { durability: 'full' });
      }
      const raw = performance.now() - t;
      paused[i] = pauses;
      sender.free();
      await sql.close();
      return raw;
    },
    async (i) => {
      const { roomId } = await prepared(i);
      const before = await toDevice();
      const t = performance.now();
      await alice.getRoomById(roomId)!.sendTextEvent('первое сообщение');
      sent.push(performance.now() - t);
      const chunks = Math.ceil((MEMBERS * DEVICES_PER_MEMBER) / CHUNK);
      while ((await toDevice()) - before < chunks) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - t;
    },
  );
  print({
    label: `${label}, apart from the pauses (each side less the floor's time in them)`,
    pairs: figure.pairs.map((p, i) => ({ core: p.core - paused[i], floor: p.floor - paused[i] })),
  });
  for (const { accounts } of runs.values()) for (const account of accounts) account.free();
  console.log(`  the message itself sent after ${sent.map(ms).join(', ')}`);
}

export default async function run(): Promise<void> {
  await initOlmForNode();
  Logs.instance.printEnabled = false;
  const dir = await mkdtemp(join(tmpdir(), 'quarn-bench-megolm-'));
  const hs = await HomeserverThread.start();
  try {
    const user = await hs.call('createUser', 'alice');
    const { client: alice, sql: aliceSql } = await signedIn(hs.url, user, dir);
    const roomId = await hs.call('createRoomAs', user.userId, {
      initial_state: [
        { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    while (!alice.getRoomById(roomId)) await alice._sync({ timeoutMs: 0 });
    await alice.updateUserDeviceKeys();
    for (const arrival of ARRIVALS) await decryption(alice, aliceSql, roomId, arrival);
    await firstMessage(hs, alice, dir);
    await alice.abortSync();
    await alice.dispose();
  } finally {
    await hs.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
