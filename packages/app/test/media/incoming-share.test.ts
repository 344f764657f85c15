/*
 * Follows files and text shared from other apps from the platform channel to a chosen chat. A
 * channel answer goes to the incoming-share object, which asks for a chat and hands each file to a
 * sender, either the real large-file pipeline or a recorder. Other tests put the real share
 * channel in front, with copies made on disk, or use the same object as a document picker. The
 * snack list and the count of chat questions are reset before each test and show how far a share
 * got.
 */
import { truncate } from 'node:fs/promises';
import { Event, type Room } from '@quarn/matrix';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BolshoyFayl } from '../../src/media/bolshoy-fayl.ts';
import { VhodyashchiyFayl } from '../../src/media/incoming-share.ts';
import { shareChannel } from '../../src/platform/capacitor/capacitor-share-channels.ts';
import { exists, joinPath } from '../../src/platform/files.ts';
import { hostDocumentPicker } from '../../src/platform/media-pickers.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';
import { fetchStreamUpload } from '../../src/platform/web/fetch-stream-upload.ts';
import { writingFacilities } from '../../src/platform/writing-facilities.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

let w: MediaWorld;
let snacks: string[];
let asked: number;

beforeEach(async () => {
  w = await openMediaWorld();
  snacks = [];
  asked = 0;
});
afterEach(() => w.close());

/** `sent`, when given, takes each file handed to the sender (name and text) instead of the pipeline. */
function share(channel: PlatformChannel, room: Room | undefined, sent?: string[][]): VhodyashchiyFayl {
  // The pipeline uses the world's clock and client, so its size limits and messages are the real
  // ones.
  const bolshoy = new BolshoyFayl({
    files: w.platform.files,
    clock: w.s.clock,
    client: () => w.client,
    upload: fetchStreamUpload,
    // Files inside these folders count as the app's own copies, which is what allows the pipeline
    // to delete them.
    ownFolders: async () => [await w.platform.files.tempDir()],
  });
  return new VhodyashchiyFayl({
    channel,
    files: w.platform.files,
    chooseChat: async () => {
      asked++;
      return room;
    },
    sendFile: async (r, path, name, mime) => {
      if (!sent) return bolshoy.otpravitFayl(r, path, name, mime);
      // The content is read at once, while the copy is certain to exist, and kept as text for
      // comparison.
      sent.push([name, new TextDecoder().decode(await w.platform.files.read(path))]);
    },
    snacks: { show: (t) => void snacks.push(t), hide: () => {} },
    title: (r) => r.getLocalizedDisplayname(),
  });
}

/**
 * A function is called rather than returned, which lets a test make the channel throw; any other
 * value is the answer itself.
 */
const answering = (answer: unknown | (() => never)): PlatformChannel => ({
  name: 'quarn/share',
  invoke: async () => (typeof answer === 'function' ? (answer as () => never)() : answer),
});

test('a host without the channel, no share and an empty one ask for no chat', async () => {
  await share(
    answering(() => {
      throw new MissingPluginError('quarn/share', 'pending');
    }),
    w.room(),
  ).proverit();
  // Text of spaces alone counts as no share, so the person is not asked for a chat.
  await share(answering({ files: [], text: '  ' }), w.room()).proverit();
  await share(answering(undefined), w.room()).proverit();
  expect(asked).toBe(0);
  expect(snacks).toEqual([]);
});

test('a file above the encrypted limit ends the share with its reason and is deleted', async () => {
  const room = w.room();
  // Encryption is set as room state directly, because the size limit checked here depends on
  // whether the room is encrypted.
  room.setState(
    new Event({
      type: 'm.room.encryption',
      stateKey: '',
      content: { algorithm: 'm.megolm.v1.aes-sha2' },
      senderId: w.s.alice.userId,
      eventId: '$encryption',
      originServerTs: new Date(w.s.clock.now()),
      room,
    }),
  );
  // Guards the setup: if the state had not taken effect, the encrypted limit would not apply and
  // the test would check something else.
  expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
  const big = joinPath(await w.platform.files.tempDir(), 'big.bin');
  await w.platform.files.write(big, new Uint8Array(0));
  // Extends the empty file to 40 MiB on disk without holding that much in memory. 40 × 1,048,576
  // bytes is shown as 40.0 МБ, above the 32.0 МБ allowed.
  await truncate(big, 40 * 1_048_576);
  await share(answering({ files: [{ path: big, name: 'big.bin' }], text: 'после' }), room).proverit();
  expect(snacks).toEqual([
    `Отправляю в «${room.getLocalizedDisplayname()}»…`,
    'Не удалось отправить: Файл 40.0 МБ. В зашифрованном чате можно отправить до 32.0 МБ: шифрование идёт на самом телефоне, и файл крупнее он не вытянет.',
  ]);
  // The refused copy lay in the app's own temporary folder, so it is gone.
  expect(await exists(w.platform.files, big)).toBe(false);
});

test('a share whose file cannot be copied says so and stays pending; once it can, it goes, copied under a name that fits', async () => {
  const room = w.room();
  // The sender's files lie outside the share folder, so the channel has to copy them in.
  const outside = joinPath(await w.platform.files.appSupportDir(), 'sender');
  await w.platform.files.mkdirs(outside);
  // 300 bytes of characters plus 4 of extension, too long for a file name of 255 bytes.
  const chinese = '文'.repeat(100) + '.txt';
  await w.platform.files.write(joinPath(outside, 'a.txt'), new TextEncoder().encode('раз'));
  // The first file sits in the top-level fields and further ones in `additionalItems`. "b.pdf" is
  // named here but does not exist yet, which makes the first attempt fail.
  const intent = {
    url: joinPath(outside, 'a.txt'),
    title: chinese,
    type: 'application/octet-stream',
    additionalItems: [{ url: joinPath(outside, 'b.pdf'), title: 'отчёт.pdf', type: 'application/pdf' }],
  };
  const copied: string[] = [];
  const channel = shareChannel({
    intents: { checkSendIntentReceived: async () => intent },
    picker: {
      pickFiles: async () => ({ files: [] }),
      copyFile: async ({ from, to }) => {
        await w.platform.files.copy(from, to);
        // Recorded after the copy has succeeded, so a failed copy leaves no entry.
        copied.push(to);
      },
    },
    files: w.platform.files,
    // A fixed time makes the prefix of the copied names predictable.
    now: () => 1_767_000_000_000,
  });
  const sent: string[][] = [];
  const incoming = share(channel, room, sent);
  const shareFolder = joinPath(await w.platform.files.tempDir(), 'share');

  // The second file's address does not work: nothing is handed out, and the person is told.
  await incoming.proverit();
  expect(asked).toBe(0);
  expect(snacks).toHaveLength(1);
  expect(snacks[0]).toMatch(/^Не удалось принять файл «отчёт\.pdf»: .+/);
  // "a.txt" could be copied, yet the folder is empty: when one file fails, the copies already made
  // for that share are removed.
  expect(await w.platform.files.list(shareFolder)).toEqual([]);

  // The same share asked again: now both copy, the long name cut to fit, and both go.
  await w.platform.files.write(joinPath(outside, 'b.pdf'), new TextEncoder().encode('два'));
  // Emptied in place, so the messages checked below come from the second attempt.
  snacks.length = 0;
  await incoming.proverit();
  expect(asked).toBe(1);
  expect(snacks.at(-1)).toBe(`Отправлено в «${room.getLocalizedDisplayname()}»`);
  // Counted from the end, because the first attempt may have left an entry of its own. The last
  // two belong to the successful attempt, and the first of them is the file with the long name.
  const first = copied.at(-2) as string;
  const name = first.slice(first.lastIndexOf('/') + 1);
  expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  // The time and the index come before the title, taking 16 bytes. With 4 for ".txt" that leaves
  // 235, room for at most 78 characters of 3 bytes.
  expect(name).toMatch(/^1767000000000_0_文+\.txt$/);
  // The sender still gets the full title: only the name of the copy on disk is shortened.
  expect(sent).toEqual([
    [chinese, 'раз'],
    ['отчёт.pdf', 'два'],
  ]);
  // Handed out once: the next check asks for no chat.
  await incoming.proverit();
  expect(asked).toBe(1);
});

test('the composer’s document picker on the phone is the host’s: texts of the file maps kept, a failed open is none', async () => {
  // The shell's bridge is what makes the WebView a phone's.
  Object.assign(globalThis, { androidBridge: {} });
  // Declared outside the block because the facilities are used after the bridge has been removed
  // again.
  let facilities: ReturnType<typeof writingFacilities>;
  try {
    facilities = writingFacilities(w.platform.files);
  } finally {
    // The flag is global, so it is removed even when building fails; otherwise later tests would
    // also run as on a phone. The picker still acts as the phone's afterwards, so the choice was
    // made while building.
    Reflect.deleteProperty(globalThis, 'androidBridge');
  }
  const picker = facilities.documents(
    share(
      answering([
        { path: '/tmp/share/1_a.pdf', name: 'a.pdf', mime: 'application/pdf' },
        { path: '/tmp/share/2_b', name: 7, mime: '' },
        { name: 'без пути.txt' },
        'junk',
      ]),
      w.room(),
    ),
  );
  // A name that is not text becomes an empty one and an empty type is left out. The entry without
  // a path and the one that is no map are dropped.
  expect(await picker.vybratDokumenty()).toEqual([
    { path: '/tmp/share/1_a.pdf', name: 'a.pdf', mime: 'application/pdf' },
    { path: '/tmp/share/2_b', name: '' },
  ]);
  const failing = hostDocumentPicker(
    share(
      answering(() => {
        throw new MissingPluginError('quarn/share', 'pickDocs');
      }),
      w.room(),
    ),
  );
  // Undefined, not an empty list, tells the caller that the picker could not be opened.
  expect(await failing.vybratDokumenty()).toBeUndefined();
});
