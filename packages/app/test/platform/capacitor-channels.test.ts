/*
 * Tests the channels that put Capacitor plugins behind the app's calls by method name: haptics,
 * secure screen, contacts, sharing, file opening, installing and push. Each is built over an
 * in-memory plugin and driven through invoke or a thin reader on top, and the tests check what
 * reaches the plugin and what comes back. The file tests copy real files inside a fresh temporary
 * directory. The push service remembers what earlier calls told it, such as start, names, mutes
 * and a tapped chat, so the order of its calls is part of what is tested.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contactsChannel,
  hapticsChannel,
  secureScreenChannel,
} from '../../src/platform/capacitor/capacitor-device-channels.ts';
import { CapacitorPushService, HIDDEN_TEXT } from '../../src/platform/capacitor/capacitor-push-channel.ts';
import {
  capacitorShareOut,
  installChannel,
  openFileChannel,
  shareChannel,
} from '../../src/platform/capacitor/capacitor-share-channels.ts';
import { phoneBookOver } from '../../src/platform/phone-book.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { NodeFiles } from './node-files.ts';

/** What Capacitor rejects with when the shell lacks the plugin. */
const unimplemented = () =>
  Object.assign(new Error('"Contacts" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });

describe('the haptics, secure-screen and contacts plugins behind their channels', () => {
  it('buzzes for the asked length (bounded), ignores a zero length and refuses unknown methods', async () => {
    const vibrations: unknown[] = [];
    const channel = hapticsChannel({ vibrate: async (o) => void vibrations.push(o) });
    await channel.invoke('buzz', { ms: 60, amplitude: 255 });
    await channel.invoke('buzz', { ms: 0, amplitude: 90 });
    await channel.invoke('buzz', { ms: 600_000, amplitude: 90 });
    // Three calls give two vibrations: 60 passes unchanged, 0 never reaches the plugin, and 600
    // 000 is cut to 5 000. The amplitude is dropped, as only a duration is passed on.
    expect(vibrations).toEqual([{ duration: 60 }, { duration: 5_000 }]);
    await expect(channel.invoke('pattern')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('turns the secure flag on and off and refuses a malformed switch', async () => {
    const calls: string[] = [];
    const channel = secureScreenChannel({
      enable: async () => void calls.push('enable'),
      disable: async () => void calls.push('disable'),
    });
    await channel.invoke('set', { on: true });
    await channel.invoke('set', { on: false });
    // The string "yes" is truthy, so a loose check would switch the flag on. It must be refused
    // before the plugin is called, and the list below shows that no third call was made.
    await expect(channel.invoke('set', { on: 'yes' })).rejects.toThrow('boolean');
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('reads the phone book as the contacts reader expects it, photos only when asked for', async () => {
    const asked: unknown[] = [];
    // Shared by the check and the request, so a permission given in the dialog is seen by the next
    // check: "prompt" reads as not granted, "granted" as granted.
    let state = 'prompt';
    const book = phoneBookOver(
      contactsChannel({
        checkPermissions: async () => ({ contacts: state as 'prompt' }),
        requestPermissions: async () => {
          state = 'granted';
          return { contacts: 'granted' };
        },
        getContacts: async (options) => {
          asked.push(options.projection);
          return {
            contacts: [
              {
                contactId: '1',
                name: {
                  display: 'Анна',
                  given: 'Анна',
                  middle: null,
                  family: null,
                  prefix: null,
                  suffix: null,
                },
                phones: [
                  { type: 'mobile' as never, number: '+7 916 000-00-01' },
                  { type: 'home' as never, number: null },
                ],
                image: { base64String: `data:image/png;base64,${btoa('\x01\x02')}` },
              },
              { contactId: '2' },
            ],
          };
        },
      }),
    );
    expect(await book.granted()).toBe(false);
    expect(await book.requestReadOnly()).toBe(true);
    expect(await book.granted()).toBe(true);
    // The phone entry without a number is dropped, and the picture loses its data URL prefix and
    // is decoded to the bytes 1 and 2. A contact with nothing but an id still appears, with an
    // empty name and no phones, so readers must cope with both.
    expect(await book.read({ withPhotos: true })).toEqual([
      { displayName: 'Анна', phones: ['+7 916 000-00-01'], thumbnail: new Uint8Array([1, 2]) },
      { displayName: '', phones: [], thumbnail: undefined },
    ]);
    // The fake sends the picture whatever was asked, so the missing thumbnail shows that it is
    // also left out on the way back, not just not requested.
    expect((await book.read({ withPhotos: false }))[0]?.thumbnail).toBeUndefined();
    // Asking for images only when needed spares the plugin from loading each photo of a large
    // phone book.
    expect(asked).toEqual([
      { name: true, phones: true, image: true },
      { name: true, phones: true, image: false },
    ]);
  });

  it('answers "not granted" when the plugin is missing or its check fails, and reading then fails plainly', async () => {
    const missing = phoneBookOver(
      contactsChannel({
        // The check fails as a missing plugin and the request as an ordinary error, yet both read
        // as "not granted". Only the read further down lets the failure through, since an empty
        // list would look like an empty phone book.
        checkPermissions: async () => Promise.reject(unimplemented()),
        requestPermissions: async () => Promise.reject(new Error('activity gone')),
        getContacts: async () => Promise.reject(unimplemented()),
      }),
    );
    expect(await missing.granted()).toBe(false);
    expect(await missing.requestReadOnly()).toBe(false);
    await expect(missing.read({ withPhotos: false })).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('files in and out through the share, intent, picker and opener plugins', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    // mkdtemp adds a random ending, so runs at the same time do not share a directory.
    root = await mkdtemp(join(tmpdir(), 'quarn-share-'));
    files = new NodeFiles(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** The picker's copy reads the sender's address (here a plain file) into the given path. */
  const picker = (
    picked: () => Promise<{ files: { name: string; mimeType: string; size: number; path?: string }[] }>,
  ) => ({
    pickFiles: picked,
    // writeFile does not create directories, so the channel has to make the target directory
    // before it asks for the copy.
    copyFile: async ({ from, to }: { from: string; to: string }) => writeFile(to, await readFile(from)),
  });

  it('hands a pending share over once, as readable copies with their names and types, and its text', async () => {
    const sent = join(root, 'sent.pdf');
    await writeFile(sent, 'PDF');
    // The activity answers its one intent again and again, as the plugin does.
    const intent = { title: 'отчёт.pdf', type: 'application/pdf', url: sent, description: 'смотри' };
    const channel = shareChannel({
      intents: { checkSendIntentReceived: async () => intent },
      picker: picker(async () => ({ files: [] })),
      files,
      // A fixed time makes the copy's name predictable: time, index and original name give
      // "7_0_отчёт.pdf". The index keeps files of one share apart even when their names are equal.
      now: () => 7,
    });
    const pending = (await channel.invoke('pending')) as { files: { path: string }[]; text: string };
    expect(pending).toEqual({
      files: [
        { path: join(root, 'tmp', 'share', '7_0_отчёт.pdf'), name: 'отчёт.pdf', mime: 'application/pdf' },
      ],
      text: 'смотри',
    });
    // Reads the copy back, since a correct path alone would not prove that a file was written
    // there.
    expect(await readFile(pending.files[0]?.path ?? '', 'utf8')).toBe('PDF');
    // The plugin would still answer the same intent, so the channel itself must remember that it
    // was handed over. Otherwise each later question would share the file again.
    expect(await channel.invoke('pending')).toBeUndefined();
    const none = shareChannel({
      intents: { checkSendIntentReceived: async () => Promise.reject(new Error('No processing needed')) },
      picker: picker(async () => ({ files: [] })),
      files,
      now: () => 8,
    });
    // With no share waiting the plugin rejects, and that must read as nothing pending, not as an
    // error.
    expect(await none.invoke('pending')).toBeUndefined();
  });

  it('a shared text alone goes as the text; a picked document is copied; a cancelled pick is nothing', async () => {
    const doc = join(root, 'doc.txt');
    await writeFile(doc, 'hello');
    let cancel = false;
    const channel = shareChannel({
      intents: {
        // There is no url here, so nothing is copied, and the title and description are joined by
        // a line break into the text.
        checkSendIntentReceived: async () => ({ title: 'Тема', description: 'ссылка', type: 'text/plain' }),
      },
      picker: picker(async () => {
        if (cancel) throw new Error('pickFiles canceled.');
        // The second file comes without a path, so there is nothing to copy from. It is left out
        // while the first still goes through.
        return {
          files: [
            { name: 'doc.txt', mimeType: 'text/plain', size: 5, path: doc },
            { name: 'lost', mimeType: '', size: 0 },
          ],
        };
      }),
      files,
      now: () => 9,
    });
    expect(await channel.invoke('pending')).toEqual({ files: [], text: 'Тема\nссылка' });
    expect(await channel.invoke('pickDocs')).toEqual([
      { path: join(root, 'tmp', 'share', '9_0_doc.txt'), name: 'doc.txt', mime: 'text/plain' },
    ]);
    cancel = true;
    // The plugin reports a cancel by rejecting, but for the caller it is a normal outcome and must
    // not throw.
    expect(await channel.invoke('pickDocs')).toBeUndefined();
  });

  it('opens a file with another app, a package with the installer, and shares files and texts out', async () => {
    const opened: unknown[] = [];
    const shared: unknown[] = [];
    const opener = { open: async (o: unknown) => void opened.push(o) };
    await openFileChannel(opener).invoke('open', { path: 'file:///data/doc.pdf' });
    // The package type is what makes Android offer the installer for this file; a plain open sends
    // only the path.
    await installChannel(opener).invoke('install', { path: 'file:///cache/update.apk' });
    // Refused before the opener is reached: the list below has one entry for each of the three
    // valid calls and none for this one.
    await expect(installChannel(opener).invoke('install', {})).rejects.toThrow('"path"');
    const out = capacitorShareOut({
      share: {
        share: async (o) => {
          shared.push(o);
          return {};
        },
      },
      opener,
      saveAs: async () => undefined,
    });
    await out.shareFiles(['file:///a.jpg', 'file:///b.jpg']);
    // An empty list must not bring up a share sheet with nothing in it, so it leaves no entry in
    // the list of shares.
    await out.shareFiles([]);
    await out.shareText('привет');
    await out.openWith('file:///x.zip');
    expect(opened).toEqual([
      { filePath: 'file:///data/doc.pdf' },
      {
        filePath: 'file:///cache/update.apk',
        contentType: 'application/vnd.android.package-archive',
        openWithDefault: true,
      },
      { filePath: 'file:///x.zip' },
    ]);
    expect(shared).toEqual([{ files: ['file:///a.jpg', 'file:///b.jpg'] }, { text: 'привет' }]);
  });
});

describe('the push service on local notifications', () => {
  /** The local notifications plugin as Android keeps it: scheduled cards stay delivered until removed. */
  function notificationsFake() {
    const delivered: LocalNotificationSchema[] = [];
    let tap: ((action: { actionId: string; notification: LocalNotificationSchema }) => void) | undefined;
    return {
      delivered,
      tap: (n: LocalNotificationSchema) => tap?.({ actionId: 'tap', notification: n }),
      api: {
        schedule: async ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
          for (const n of notifications) {
            // A card with an id already on show replaces the old one and moves to the end, as
            // Android does when a notification is posted again under the same id.
            const at = delivered.findIndex((d) => d.id === n.id);
            if (at >= 0) delivered.splice(at, 1);
            delivered.push(n);
          }
          return { notifications: notifications.map((n) => ({ id: n.id })) };
        },
        createChannel: async () => {},
        getDeliveredNotifications: async () => ({
          notifications: delivered.map((d) => ({ id: d.id, title: d.title, body: d.body, extra: d.extra })),
        }),
        removeDeliveredNotifications: async ({ notifications }: { notifications: { id: number }[] }) => {
          for (const n of notifications)
            delivered.splice(
              delivered.findIndex((d) => d.id === n.id),
              1,
            );
        },
        // Empties the array in place. The tests hold the same array as fake.delivered, so
        // assigning a new one would leave them looking at the old cards.
        removeAllDeliveredNotifications: async () => void delivered.splice(0),
        addListener: (async (_name: string, listener: typeof tap) => {
          // Keeps just the latest listener. Until the service has added one, a simulated tap does
          // nothing.
          tap = listener;
          return { remove: async () => {} };
        }) as never,
      },
    };
  }

  // Builds a service with a fixed world: in the background unless told otherwise, and with the
  // clock at 1 000, which decides whether a mute has ended. Passing in the preferences of an
  // earlier service plays a restart of the app, as nothing else is carried over.
  function service(o: { foreground?: boolean; preferences?: MemoryPreferences } = {}) {
    const fake = notificationsFake();
    let restarts = 0;
    const preferences = o.preferences ?? new MemoryPreferences();
    const push = new CapacitorPushService({
      notifications: fake.api,
      preferences,
      inForeground: () => o.foreground ?? false,
      now: () => 1_000,
      restart: () => void restarts++,
    });
    // The count is returned as a function, because a plain number would be copied now and stay 0.
    return { fake, channel: push.channel, preferences, restarts: () => restarts };
  }

  it('shows a text under its chat title once started, and leaves out muted chats, requests and call events', async () => {
    const { fake, channel } = service();
    // Sent before start, so it must be dropped and not kept for later; "$early" is absent from the
    // cards below.
    await channel.invoke('plain', { event: '$early', text: 'до старта', room: '!a' });
    await channel.invoke('start', { token: 't', homeserver: 'https://hs', user_id: '@me:hs' });
    await channel.invoke('names', {
      rooms: { '!a': '1\u0001Анна', '!b': '0\u0001Дача', '!c': '0\u0001Спам' },
    });
    // A mute of 0 has no end, so "!b" stays silent. The others are compared with the clock at 1
    // 000: 500 has passed, so "!c" shows again, while 5 000 still holds "!d" back.
    await channel.invoke('muted', { rooms: { '!b': 0, '!c': 500, '!d': 5_000 } });
    await channel.invoke('requests', { rooms: ['!e'] });
    // Six events leave two cards. "$6" goes to the same chat as "$1", which does show, so only its
    // text beginning with U+0000 can be what keeps it out.
    for (const [event, room, text] of [
      ['$1', '!a', 'привет'],
      ['$2', '!b', 'тихо'],
      ['$3', '!c', 'мьют кончился'],
      ['$4', '!d', 'мьют идёт'],
      ['$5', '!e', 'запрос'],
      ['$6', '!a', '\u0000skip'],
    ]) {
      await channel.invoke('plain', { event, text, room });
    }
    expect(fake.delivered.map((n) => [n.title, n.body, n.extra])).toEqual([
      ['Анна', 'привет', { room: '!a', event: '$1' }],
      ['Спам', 'мьют кончился', { room: '!c', event: '$3' }],
    ]);
  });

  it('keeps the preview setting across a restart of the app: off shows only «Новое сообщение»', async () => {
    const first = service();
    await first.channel.invoke('preview', { on: false });
    // Shares nothing with the first service but the preferences, so the setting can only have come
    // from there.
    const again = service({ preferences: first.preferences });
    await again.channel.invoke('start', {});
    await again.channel.invoke('plain', { event: '$1', text: 'пароль 1234', room: '!a' });
    // The fixed text replaces the whole body, so no part of the message is left on the card.
    expect(again.fake.delivered.map((n) => n.body)).toEqual([HIDDEN_TEXT]);
    expect(HIDDEN_TEXT).toBe('Новое сообщение');
  });

  it('reports a tapped chat once, clears a read chat, stops delivery and restarts the app', async () => {
    const { fake, channel, restarts } = service();
    await channel.invoke('start', {});
    await channel.invoke('plain', { event: '$1', text: 'раз', room: '!a' });
    await channel.invoke('plain', { event: '$2', text: 'два', room: '!b' });
    // Cards lie in order of arrival, so index 1 is the one for "!b".
    fake.tap(fake.delivered[1] as LocalNotificationSchema);
    expect(await channel.invoke('pendingRoom')).toBe('!b');
    // Reading the tapped room also clears it; otherwise the app would jump to the same chat
    // whenever it asked again.
    expect(await channel.invoke('pendingRoom')).toBeNull();
    expect(await channel.invoke('pendingCall')).toBeNull();
    // Only the card of the chat that was read goes away; the one for "!a" has to stay.
    await channel.invoke('read', { room: '!b' });
    expect(fake.delivered.map((n) => n.extra)).toEqual([{ room: '!a', event: '$1' }]);
    await channel.invoke('stop');
    await channel.invoke('plain', { event: '$3', text: 'три', room: '!a' });
    // Empty for two reasons: stop also removed the card of "!a" that was still showing, and the
    // message sent after it was not delivered.
    expect(fake.delivered).toEqual([]);
    await channel.invoke('restart');
    expect(restarts()).toBe(1);
  });

  it('shows nothing while the app is on screen', async () => {
    // The service is started and the chat is not muted, so being in the foreground is the one
    // thing left to hold the card back.
    const { fake, channel } = service({ foreground: true });
    await channel.invoke('start', {});
    await channel.invoke('plain', { event: '$1', text: 'видно в приложении', room: '!a' });
    expect(fake.delivered).toEqual([]);
  });
});
