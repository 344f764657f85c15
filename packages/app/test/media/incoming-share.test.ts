import { truncate } from 'node:fs/promises';
import { Event, type Room } from '@quarn/matrix';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BolshoyFayl } from '../../src/media/bolshoy-fayl.ts';
import { VhodyashchiyFayl } from '../../src/media/incoming-share.ts';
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

function share(channel: PlatformChannel, room: Room | undefined): VhodyashchiyFayl {
  const bolshoy = new BolshoyFayl({
    files: w.platform.files,
    clock: w.s.clock,
    client: () => w.client,
    upload: fetchStreamUpload,
    ownFolders: async () => [await w.platform.files.tempDir()],
  });
  return new VhodyashchiyFayl({
    channel,
    files: w.platform.files,
    chooseChat: async () => {
      asked++;
      return room;
    },
    sendFile: (r, path, name, mime) => bolshoy.otpravitFayl(r, path, name, mime),
    snacks: { show: (t) => void snacks.push(t), hide: () => {} },
    title: (r) => r.getLocalizedDisplayname(),
  });
}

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
  await share(answering({ files: [], text: '  ' }), w.room()).proverit();
  await share(answering(undefined), w.room()).proverit();
  expect(asked).toBe(0);
  expect(snacks).toEqual([]);
});

test('a file above the encrypted limit ends the share with its reason and is deleted', async () => {
  const room = w.room();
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
  expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
  const big = joinPath(await w.platform.files.tempDir(), 'big.bin');
  await w.platform.files.write(big, new Uint8Array(0));
  await truncate(big, 40 * 1_048_576);
  await share(answering({ files: [{ path: big, name: 'big.bin' }], text: 'после' }), room).proverit();
  expect(snacks).toEqual([
    `Отправляю в «${room.getLocalizedDisplayname()}»…`,
    'Не удалось отправить: Файл 40.0 МБ. В зашифрованном чате можно отправить до 32.0 МБ: шифрование идёт на самом телефоне, и файл крупнее он не вытянет.',
  ]);
  // The refused copy lay in the app's own temporary folder, so it is gone.
  expect(await exists(w.platform.files, big)).toBe(false);
});

test('the composer’s document picker on the phone is the host’s: texts of the file maps kept, a failed open is none', async () => {
  // The shell's bridge is what makes the WebView a phone's.
  Object.assign(globalThis, { androidBridge: {} });
  let facilities: ReturnType<typeof writingFacilities>;
  try {
    facilities = writingFacilities(w.platform.files);
  } finally {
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
  expect(await failing.vybratDokumenty()).toBeUndefined();
});
