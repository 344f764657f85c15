/*
 * Tests the queue that brings to-device events from a journal file into the client and keeps an
 * event from being processed twice. The journal in the `quarn_to_device` folder is imported
 * through `handleSync`, the same way a sync goes, while a list of fingerprints lets the queue
 * recognise an event that comes again by the other path. That list is saved in preferences per
 * user, a little after the last change. The tests write journal files by hand, run an import and
 * compare the events received with what is left in the folder.
 */
import { BasicEventWithSender, type Client, Logs, type ToDeviceEvent } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exists, joinPath, readText, writeText } from '../../src/platform/files.ts';
import { kanon, otpechatok } from '../../src/session/to-device-fingerprint.ts';
import { ToDeviceQueue } from '../../src/session/to-device-queue.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { openTestSession, sendToDevice, settle, type TestSession, until } from './session-fixture.ts';

let host: TestPlatform;
let s: TestSession;
let client: Client;
let queue: ToDeviceQueue;
let folder: string;
let received: ToDeviceEvent[];

/**
 * Used for both the journal and the server, so the two copies have equal content and therefore
 * equal fingerprints.
 */
const encrypted = {
  algorithm: 'm.olm.v1.curve25519-aes-sha2',
  sender_key: 'K',
  ciphertext: { X: { type: 0, body: 'b' } },
};

beforeEach(async () => {
  host = await nodePlatform();
  s = await openTestSession();
  client = await s.newClient();
  queue = new ToDeviceQueue(() => host, s.clock);
  // The queue is attached before the sign-in, so events of the very first sync pass through it
  // too.
  queue.start(client);
  received = [];
  client.toDeviceEventStream.stream.listen((e) => received.push(e));
  folder = joinPath(await host.files.appSupportDir(), 'quarn_to_device');
  // The folder has to exist before the sign-in, because the first sync already starts an import
  // that looks there.
  await host.files.mkdirs(folder);
  await s.signIn(client);
  // The first sync starts an import of its own; let it end on the empty folder.
  await importNow();
});
afterEach(async () => {
  await s.close();
  await host.dispose();
});

/**
 * One journal line: `u` is the user the event is meant for, `e` the event itself. Lines for
 * another user are not imported.
 */
function line(u: string, e: unknown): string {
  return JSON.stringify({ u, e });
}

function importNow(): Promise<void> {
  // The import waits on the manual clock between real file operations, so awaiting it alone could
  // hang.
  return settle(s.clock, queue.zabrat());
}

const logged = (prefix: string) => Logs.instance.events.filter((e) => e.title.startsWith(prefix));

describe('the journal of the native push service', () => {
  it('processes an event that comes from the journal and then from the sync once', async () => {
    const event = { type: 'm.room.encrypted', sender: s.bob.userId, content: encrypted };
    // Only the first of the five lines is usable. The others are blank, broken, for another user,
    // or an event without sender and content; they neither stop the import nor keep the file.
    await writeText(
      host.files,
      joinPath(folder, 'queue.jsonl'),
      [
        line(s.alice.userId, event),
        '',
        '{broken',
        line('@someone:else', event),
        line(s.alice.userId, { type: 'x' }),
      ].join('\n'),
    );
    await importNow();
    expect(received.map((e) => [e.type, e.senderId])).toEqual([['m.room.encrypted', s.bob.userId]]);
    expect(await host.files.list(folder)).toEqual([]);

    await sendToDevice(s.hs, s.bob, s.alice, 'm.room.encrypted', encrypted);
    // An event that is not delivered cannot be waited for, so the log line about the repeat shows
    // that the sync copy has arrived and been skipped.
    await until(() => logged('[to_device] повтор m.room.encrypted').length > 0, 'the repeat line');
    expect(received).toHaveLength(1);
  });

  it('leaves an empty live file in place and still imports leftover taken files', async () => {
    await writeText(host.files, joinPath(folder, 'queue.jsonl'), '');
    // File 2 is written before file 1, yet the events come as 1, 2: leftover files are taken by
    // number, not by time of writing.
    await writeText(
      host.files,
      joinPath(folder, 'taking-2.jsonl'),
      line(s.alice.userId, { type: 'm.dummy', sender: s.bob.userId, content: { n: 2 } }),
    );
    await writeText(
      host.files,
      joinPath(folder, 'taking-1.jsonl'),
      line(s.alice.userId, { type: 'm.dummy', sender: s.bob.userId, content: { n: 1 } }),
    );
    await importNow();
    expect(received.map((e) => e.content.n)).toEqual([1, 2]);
    expect((await host.files.list(folder)).map((e) => e.name)).toEqual(['queue.jsonl']);
  });

  it('deletes a journal of only blank, broken and foreign lines without processing anything', async () => {
    const handled: unknown[] = [];
    // Bound to the client, because the wrapper calls it as a plain function.
    const original = client.handleSync.bind(client);
    client.handleSync = (update, options) => {
      handled.push(update);
      return original(update, options);
    };
    await writeText(host.files, joinPath(folder, 'queue.jsonl'), '  \n{not json\n' + line('@x:y', {}));
    await importNow();
    expect(handled).toEqual([]);
    expect(await host.files.list(folder)).toEqual([]);
  });

  it('keeps the journal and the fingerprints unmarked when the import fails, and imports next time', async () => {
    const event = { type: 'm.room_key', sender: s.bob.userId, content: { room_id: '!r', session_id: 's1' } };
    await writeText(host.files, joinPath(folder, 'queue.jsonl'), line(s.alice.userId, event));
    const original = client.handleSync.bind(client);
    client.handleSync = async (update) => {
      // The replacement removes itself first, so just this one call fails and the next import runs
      // the real method.
      client.handleSync = original;
      // The events pass the skip hook before the processing fails, as a store failure would.
      for (const e of update.toDevice ?? []) client.toDeviceSkipHook?.(e);
      throw new Error('store failure');
    };
    await importNow();
    expect(logged('[to_device] очередь службы не разобрана')).toHaveLength(1);
    const left = await host.files.list(folder);
    // The live file was renamed to a numbered `taking-` file before processing, and a failure
    // leaves it there for the next import.
    expect(left.map((e) => e.name)).toEqual([expect.stringMatching(/^taking-\d+\.jsonl$/)]);
    expect(await readText(host.files, left[0].path)).toContain('"session_id":"s1"');

    await importNow();
    // The hook saw this event during the failed run. Had its fingerprint stayed marked, the second
    // import would skip the event and its room key would be lost.
    expect(received.map((e) => e.content.session_id)).toEqual(['s1']);
    expect(await host.files.list(folder)).toEqual([]);
  });

  it('does nothing and logs nothing without the folder', async () => {
    await host.files.deleteTree(folder);
    const before = Logs.instance.events.length;
    await importNow();
    expect(Logs.instance.events.length).toBe(before);
    expect(await exists(host.files, folder)).toBe(false);
  });
});

describe('the seen list', () => {
  const ev = (n: number) => new BasicEventWithSender({ type: 'm.dummy', senderId: '@b:hs', content: { n } });

  it('forgets the oldest of 1001 fingerprints and saves the list once, 2 s after the last', async () => {
    // Numbers 0 to 1000 are 1001 different events, one more than the list holds, so the last one
    // pushes out number 0.
    for (let n = 0; n <= 1000; n++) expect(queue.uzheBylo(ev(n))).toBe(false);
    expect(queue.uzheBylo(ev(1000))).toBe(true);
    const key = 'quarn_to_device_seen:' + s.alice.userId;
    // The manual clock stood still during all those calls, so the 2 s delay counts from here and
    // nothing may be saved one millisecond early.
    await s.clock.advance(1999);
    expect(host.preferences.values.has(key)).toBe(false);
    await s.clock.advance(1);
    const stored: string[] = JSON.parse(host.preferences.values.get(key)!);
    expect(stored).toHaveLength(1000);
    // The list is stored oldest first, and with 0 gone it begins with number 1.
    expect(stored[0]).toBe(otpechatok('m.dummy', '@b:hs', { n: 1 }));
    expect(queue.uzheBylo(ev(0))).toBe(false); // evicted, so processed again
  });

  it('skips what an earlier run stored for this user', async () => {
    const key = 'quarn_to_device_seen:' + s.alice.userId;
    // Stored before the new queue starts, in the form the queue itself saves: a JSON array of
    // fingerprints under a key that ends in the user id.
    host.preferences.values.set(key, JSON.stringify([otpechatok('m.dummy', '@b:hs', { n: 7 })]));
    const fresh = new ToDeviceQueue(() => host, s.clock);
    fresh.start(client);
    fresh.uzheBylo(ev(1)); // the first call loads the stored list
    await until(() => fresh.uzheBylo(ev(7)), 'the stored list');
  });
});

describe('fingerprints', () => {
  it('do not depend on key order and keep non-ASCII text as it is', () => {
    // Keys are sorted at every depth, while the array keeps its order because order carries
    // meaning there.
    expect(kanon({ b: [1, { z: null, y: 'ё' }], a: true })).toBe('{"a":true,"b":[1,{"y":"ё","z":null}]}');
    expect(otpechatok('t', 's', { a: 1, b: { c: 2, d: 3 } })).toBe(
      otpechatok('t', 's', { b: { d: 3, c: 2 }, a: 1 }),
    );
    expect(otpechatok('t', 's', { a: 1 })).toMatch(/^[0-9a-f]{32}$/);
    // The sender is part of the fingerprint, so equal content from two people counts as two
    // events.
    expect(otpechatok('t', 's', { a: 1 })).not.toBe(otpechatok('t', 's2', { a: 1 }));
  });
});
