/*
 * Drives BackgroundPush against a test homeserver and a recorded platform channel, and checks what
 * is handed to the native side. Room titles go out as a table under names, decrypted messages
 * under plain and the session under start; attachments are judged by type and size. The module
 * variables are rebuilt before each test and mostly read through closures, so a test can change
 * settings or handlers while a bridge is in use. Messages pass through the server and the phone's
 * client before they are forwarded, hence the waits ahead of the checks.
 */
import type { Event, Room } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noBiometrics } from '../../src/platform/biometrics.ts';
import type { PlatformChannel } from '../../src/platform/platform-channel.ts';
import { PUSH_CHANNEL } from '../../src/platform/platform-channel.ts';
import {
  BackgroundPush,
  type BackgroundPushDeps,
  LOCKED_TEXT,
  SKIP_MARKER,
} from '../../src/security/background-push.ts';
import { makeSecurityServices, type SecuritySettingsPorts } from '../../src/security/security-services.tsx';
import { NavigatorKey } from '../../src/ui/navigator.ts';
import { RecordingChannel } from '../platform/manual-host.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { type E2eeWorld, eventually, openE2eeWorld, type Phone } from '../session/e2ee-fixture.ts';
import { securityOf } from './security-fixture.ts';

let w: E2eeWorld;
let phone: Phone;
let channel: RecordingChannel;
let settings: { statusPush: boolean; names: Map<string, string>; status: Set<string> };
let fetched: string[];

/**
 * Leaves out isLocked so that the caller must decide it: bridge() answers false for every room
 * unless overridden, while the services test gets it from the chat locks.
 */
function deps(): Omit<BackgroundPushDeps, 'isLocked'> {
  return {
    channel: () => channel,
    preferences: () => phone.host.preferences,
    clock: w.clock,
    session: () => phone.service.clientIfReady,
    homeserver: () => w.hs.url,
    title: (room) => (room.getState('m.room.name')?.content.name as string | undefined) ?? '',
    isDirectRoom: (room) => room.getParticipants().length === 2,
    counterpartOf: (room) => room.getParticipants().find((u) => u.id !== w.alice.userId)?.id,
    bridgedName: (id) => settings.names.get(id),
    isStatusRoom: (room) => settings.status.has(room.id),
    statusPush: () => settings.statusPush,
    media: {
      isPersonalRoom: () => true,
      // The events built for the attachment table have ids such as m.file-5242880, which are not
      // found here, so a wanted attachment shows up as a call to bytes.
      cachedFile: async (e) => (e.eventId === 'cached' ? '/file' : undefined),
      bytes: async (e) => {
        fetched.push(e.eventId);
        return new Uint8Array();
      },
    },
    autoDownload: { photosNow: true, videosNow: true, filesNow: true },
    isVideoNote: (e) => e.content['org.quarn.video_note'] === true,
  };
}

function bridge(overrides: Partial<BackgroundPushDeps> = {}): BackgroundPush {
  return new BackgroundPush({ ...deps(), isLocked: () => false, ...overrides });
}

const sent = (method: string) => channel.calls.filter((c) => c.method === method).map((c) => c.args);

beforeEach(async () => {
  w = await openE2eeWorld();
  phone = await w.phone();
  channel = new RecordingChannel(PUSH_CHANNEL);
  for (const m of ['names', 'plain', 'start']) channel.handlers.set(m, () => null);
  settings = { statusPush: false, names: new Map(), status: new Set() };
  fetched = [];
});
afterEach(() => w.close());

/**
 * Creates the rooms on the server and returns once the phone's client knows them all; without the
 * wait a names table could be built before they arrive. The status room can be marked only after
 * creation, as its id comes from the server.
 */
async function rooms(): Promise<{ direct: string; group: string; status: string; untitled: string }> {
  const bob = w.hs.createUser('bob');
  const make = (name: string | undefined, invite: string[] = []) =>
    w.hs.createRoomAs(w.alice.userId, { ...(name ? { name } : {}), invite });
  const ids = {
    direct: make('Боб', [bob.userId]),
    group: make('Работа'),
    status: make('Статусы'),
    untitled: make(undefined),
  };
  await eventually(() => Object.values(ids).every((id) => phone.client.getRoomById(id)), 'the rooms');
  settings.status.add(ids.status);
  return ids;
}

describe('BackgroundPush.syncNames', () => {
  it('sends kinds and titles, throttles 30 s, resends an unchanged table after 600 s, and force sends at once', async () => {
    const ids = await rooms();
    const push = bridge();
    await push.syncNames(phone.client, { force: true });
    // A value is a kind sign, the character U+0001 and the title: 0 for a group, 1 for a
    // one-to-one chat, q for a status room while statusPush is off and s while it is on. A room
    // without a title gets no entry.
    const first = sent('names')[0]!.rooms as Record<string, string>;
    expect(first[ids.group]).toBe('0\u0001Работа');
    expect(first[ids.status]).toBe('q\u0001Статусы');
    expect(first).not.toHaveProperty(ids.untitled);

    const after = async (ms: number) => {
      await w.clock.advance(ms);
      await push.syncNames(phone.client);
      return sent('names').length;
    };
    // The steps add up from the forced send to 29, 31 and 601 s. The first falls inside the 30 s
    // throttle, so nothing goes out.
    expect(await after(29_000)).toBe(1);
    expect(await after(2_000)).toBe(1); // 31 s: checked, unchanged within 600 s
    expect(await after(570_000)).toBe(2); // 601 s after the send
    settings.statusPush = true;
    await push.syncNames(phone.client, { force: true });
    expect((sent('names')[2]!.rooms as Record<string, string>)[ids.status]).toBe('s\u0001Статусы');
  });

  it('names a one-to-one chat after its bridged partner', async () => {
    const ids = await rooms();
    // The room itself is titled Боб, so the expected text shows that the bridged name wins over
    // the title.
    settings.names.set('@telegram_42:localhost', 'Борис (Telegram)');
    const push = bridge({
      isDirectRoom: (r) => r.id === ids.direct,
      counterpartOf: () => '@telegram_42:localhost',
    });
    await push.syncNames(phone.client, { force: true });
    expect((sent('names')[0]!.rooms as Record<string, string>)[ids.direct]).toBe('1\u0001Борис (Telegram)');
  });

  it('never sends an empty table', async () => {
    await bridge().syncNames(phone.client, { force: true });
    expect(sent('names')).toHaveLength(0);
  });
});

describe('BackgroundPush.watchDecrypted', () => {
  it("forwards others' texts, skips call events (own too), sends nothing for own or blank messages", async () => {
    const ids = await rooms();
    const push = bridge();
    push.watchDecrypted(phone.client);
    const bob = '@bob:' + w.hs.serverName;
    const texts = [
      w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: '  привет  ' }),
      w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: '   ' }),
      w.hs.sendEvent(ids.group, w.alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'моё' }),
      w.hs.sendEvent(ids.group, w.alice.userId, 'm.call.invite', { call_id: 'c1' }),
    ];
    // Of the four events only two lead to a send: the trimmed text, and the marker for the call
    // event, which carries no room.
    await eventually(() => sent('plain').length >= 2, 'the plain texts');
    // The blank and the own message should send nothing, and that can't be waited for. This later
    // text acts as a fence: once it has arrived, the events before it have had their turn.
    w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: 'конец' });
    await eventually(() => sent('plain').some((a) => a?.text === 'конец'), 'the last text');
    expect(sent('plain').filter((a) => a?.text !== 'конец')).toEqual([
      { event: texts[0], text: 'привет', room: ids.group },
      { event: texts[3], text: SKIP_MARKER },
    ]);
  });

  it('a message larger than any event may be reaches the service as one short line', async () => {
    const ids = await rooms();
    const push = bridge();
    push.watchDecrypted(phone.client);
    // 40,000 two-byte letters make 80,000 bytes in UTF-8, above Matrix's limit of 65,536 bytes for
    // an event. The expected send keeps the event id and room but has a fixed line in place of the
    // body.
    const huge = w.hs.sendEvent(ids.group, '@bob:' + w.hs.serverName, 'm.room.message', {
      msgtype: 'm.text',
      body: 'ж'.repeat(40_000),
    });
    await eventually(() => sent('plain').length >= 1, 'the plain text');
    expect(sent('plain')).toEqual([{ event: huge, text: 'Сообщение слишком большое', room: ids.group }]);
  });

  it('a message of a locked chat reaches the service without its text', async () => {
    const ids = await rooms();
    const push = bridge({ isLocked: (roomId) => roomId === ids.direct });
    push.watchDecrypted(phone.client);
    const bob = '@bob:' + w.hs.serverName;
    const secret = w.hs.sendEvent(ids.direct, bob, 'm.room.message', {
      msgtype: 'm.text',
      body: 'пароль 1234',
    });
    const open = w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: 'обед' });
    await eventually(() => sent('plain').length >= 2, 'the plain texts');
    expect(sent('plain')).toEqual([
      { event: secret, text: LOCKED_TEXT, room: ids.direct },
      { event: open, text: 'обед', room: ids.group },
    ]);
    expect(LOCKED_TEXT).toBe('Чат закрыт ключом');
  });

  it('as the device-security services wire it: a chat opened with its key in this run stays hidden', async () => {
    const ids = await rooms();
    const channels: PlatformChannel = { name: 'quarn/none', invoke: async () => null };
    // These three are taken out because the services accept them in another shape, under chats. No
    // isLocked is passed either, as the services derive it from their own chat locks.
    const { title, isDirectRoom, counterpartOf, ...rest } = deps();
    const security = makeSecurityServices(
      securityOf(w, phone),
      new NavigatorKey(),
      {
        ...rest,
        chats: {
          identity: { title },
          facts: { kindOf: (room) => (isDirectRoom(room) ? 'direct' : 'group'), counterpartOf },
        },
      },
      { calls: () => [], isStatusRoom: () => false, openStatus: async () => {} },
      () => {
        throw new Error('no permissions asked');
      },
      { biometrics: noBiometrics, secureScreen: channels, haptics: channels },
      { settings: { sendPushPreviewTo: () => {} } } as unknown as SecuritySettingsPorts,
    );
    await security.chatLocks.load();
    // Set in this run, so the chat needs no key now; it is locked all the same.
    await security.chatLocks.setKey(ids.direct, '1234', 'code');
    // The key was set in this run, so needsKey is false, yet the push text must still be hidden.
    // The two questions differ: a bridge wired to needsKey would send the body here.
    expect(security.chatLocks.needsKey(ids.direct)).toBe(false);
    await security.push.start();
    const bob = '@bob:' + w.hs.serverName;
    const secret = w.hs.sendEvent(ids.direct, bob, 'm.room.message', { msgtype: 'm.text', body: 'пин 4321' });
    await eventually(() => sent('plain').length >= 1, 'the plain text');
    expect(sent('plain')).toEqual([{ event: secret, text: LOCKED_TEXT, room: ids.direct }]);
  });

  it('starts with the service, as after a sign-in in this run, and ends when it stops', async () => {
    const ids = await rooms();
    const push = bridge();
    await push.start();
    const bob = '@bob:' + w.hs.serverName;
    const first = w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: 'первое' });
    await eventually(() => sent('plain').length >= 1, 'the plain text');
    await push.stop();
    w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: 'после' });
    const last = w.hs.sendEvent(ids.group, bob, 'm.room.message', { msgtype: 'm.text', body: 'конец' });
    // After stop nothing should reach the channel, so the wait looks at the room instead: when the
    // client holds the last event, both later messages have come in without being forwarded.
    await eventually(
      () => phone.client.getRoomById(ids.group)?.lastEvent?.eventId === last,
      'the last event',
    );
    expect(sent('plain')).toEqual([{ event: first, text: 'первое', room: ids.group }]);
  });
});

describe('BackgroundPush attachments and the channel', () => {
  // A bare object cast to Event, with just the fields these cases need. An undefined size drops
  // info altogether, as from a sender that gave none.
  const event = (messageType: string, size: number | undefined, extra: Record<string, unknown> = {}) =>
    ({
      eventId: `${messageType}-${size}`,
      messageType,
      room: {} as Room,
      content: { msgtype: messageType, ...(size === undefined ? {} : { info: { size } }), ...extra },
    }) as unknown as Event;
  const MiB = 1_048_576;

  // The rows pin the limits from both sides: a plain video passes at 16 MiB but not at 20, a file
  // at 5 but not at 6. The photo, the voice message and the round note pass at sizes of 20 MiB and
  // more, and a video or file of unknown size is refused.
  it.each([
    ['a photo of any size', true, event('m.image', 50 * MiB)],
    ['a 16 MiB video', true, event('m.video', 16 * MiB)],
    ['a 20 MiB video', false, event('m.video', 20 * MiB)],
    ['a 20 MiB round video note', true, event('m.video', 20 * MiB, { 'org.quarn.video_note': true })],
    ['a video without a size', false, event('m.video', undefined)],
    ['a voice message', true, event('m.audio', 40 * MiB)],
    ['a 5 MiB file', true, event('m.file', 5 * MiB)],
    ['a 6 MiB file', false, event('m.file', 6 * MiB)],
    ['a file without a size', false, event('m.file', undefined)],
    ['a text', false, event('m.text', 10)],
  ])('%s: prefetched %s', async (_name, wanted, e) => {
    await bridge()._grabAttachment(e);
    expect(fetched).toEqual(wanted ? [e.eventId] : []);
  });

  it('is quiet without a native handler, and the pending queries answer null', async () => {
    channel.handlers.clear();
    const push = bridge();
    await push.start();
    await push.stop();
    await push.setPreview(true);
    expect(await push.pendingRoom()).toBeNull();
    expect(await push.pendingCall()).toBeNull();
    // A pending call needs both parts: the room alone or the call alone gives null, and only the
    // pair is mapped to callId and roomId.
    channel.handlers.set('pendingCall', () => ({ room: '!r' }));
    expect(await push.pendingCall()).toBeNull();
    channel.handlers.set('pendingCall', () => ({ call: 'c' }));
    expect(await push.pendingCall()).toBeNull();
    channel.handlers.set('pendingCall', () => ({ room: '!r', call: 'c' }));
    expect(await push.pendingCall()).toEqual({ callId: 'c', roomId: '!r' });
  });

  it('starts with the session and stays off once disabled', async () => {
    // Each read gets a new, empty store, so the off state in this test can't come from saved
    // preferences; the bridge itself holds it. An empty store also leaves push enabled, as the
    // first start shows.
    const push = bridge({ preferences: () => new MemoryPreferences() });
    await push.load();
    await push.start();
    expect(sent('start')).toEqual([
      { token: w.alice.accessToken, homeserver: w.hs.url, user_id: w.alice.userId },
    ]);
    await push.setEnabled(false);
    await push.start();
    // The start after disabling adds no call: the count stays at one, next to a single stop.
    expect(sent('start')).toHaveLength(1);
    expect(sent('stop')).toHaveLength(1);
  });
});
