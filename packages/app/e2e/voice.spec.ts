/*
 * Records voice messages with the held microphone button and checks both ends: the recording row
 * and the bubble in the page, the conversion requests and room events at the stand. The first test
 * takes one message through sending, playing and transcription, with a generated tone standing as
 * the converted audio. The second tries the ways a recording can end after a slide, and counts
 * conversions to prove that the discarded ones went nowhere.
 */
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { demoAccount, signInToChats } from './chat/conversation-steps.ts';
import { holdUntil, openAlisa, withFakeMedia } from './voice-steps.ts';

// The fake microphone plays a beep.
withFakeMedia();

/** Two seconds of a 440 Hz tone as 8 kHz mono WAV: audio the browser really plays. */
function tone(): Buffer<ArrayBuffer> {
  const rate = 8000;
  const samples = rate * 2;
  // Two bytes per sample: 16000 samples make 32000 bytes.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 is about a quarter of what a signed 16-bit sample can hold, so nothing
    // overflows.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 of header plus the data, here
  // 32036.
  head.writeUInt32LE(36 + data.length, 4);
  // The space after fmt belongs to the chunk's name, which must be four characters long.
  head.write('WAVEfmt ', 8);
  // The format chunk holds 16 bytes: PCM, one channel, 8000 samples a second, 16000 bytes a
  // second, 2 bytes a frame, 16 bits a sample. The rate, the byte rate and the data size must
  // agree, or the length would come out other than 2 seconds.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The voice messages the account sent, oldest first. */
function sentVoices(stand: Stand, roomId: string, userId: string) {
  return stand.homeserver
    .roomEvents(roomId)
    .filter((e) => e.sender === userId && e.content.msgtype === 'm.audio')
    .map((e) => e.content as Record<string, unknown>);
}

test('a held mic records a voice message that plays and turns into text', async ({
  openApp,
  stand,
  page,
}) => {
  const { userId } = demoAccount(stand);
  // The conversion answers real audio, so that the bubble has something to play.
  stand.service.state.voice = { bytes: tone(), durationMs: 2000, waveform: [1, 5, 9] };
  await openApp();
  await signInToChats(page);
  const roomId = await openAlisa(page);

  await expect(page.getByTestId('mic')).toHaveAttribute('data-mode', 'voice');
  await holdUntil(page, '0:02', async () => {
    await expect(page.getByTestId('recording-row')).toContainText('Влево — отмена, вверх — закрепить');
    await shot(page, 'voice-recording-row');
  });
  await expect(page.getByTestId('recording-row')).toHaveCount(0);

  const voice = page.locator('[data-content="voice"]').last();
  await expect(voice).toBeVisible({ timeout: 15_000 });
  // Polled apart from the bubble, whose appearing does not by itself prove that the homeserver has
  // the event.
  await expect.poll(() => sentVoices(stand, roomId, userId).length).toBe(1);
  const [content] = sentVoices(stand, roomId, userId);
  // The duration and waveform are the ones the stand's conversion answered, not measurements of
  // the fake microphone, so a match shows that the app sends the converted result.
  expect(content).toMatchObject({
    body: 'voice.ogg',
    info: { mimetype: 'audio/ogg; codecs=opus', duration: 2000 },
    'org.matrix.msc3245.voice': {},
    'org.matrix.msc1767.audio': { duration: 2000, waveform: [1, 5, 9] },
  });
  await expect(voice.getByTestId('voice-time')).toHaveText('0:00 / 0:02');

  await voice.getByRole('button', { name: 'Слушать' }).click();
  await expect(voice.getByRole('button', { name: 'Пауза' })).toBeVisible();
  // Any other text means the position has moved on from zero.
  await expect(voice.getByTestId('voice-time')).not.toHaveText('0:00 / 0:02', { timeout: 5000 });
  // It plays to its end and turns back to play.
  await expect(voice.getByRole('button', { name: 'Слушать' })).toBeVisible({ timeout: 10_000 });

  await voice.getByRole('button', { name: 'В текст' }).click();
  await expect(voice.getByTestId('transcript')).toHaveText('Привет, это голосовое для проверки');
  await shot(page, 'voice-bubble-transcript');
});

test('a slide up locks a recording, which is erased or sent from its circle; a slide left throws one away', async ({
  openApp,
  stand,
  page,
}) => {
  const { userId } = demoAccount(stand);
  await openApp();
  await signInToChats(page);
  const roomId = await openAlisa(page);
  const row = page.getByTestId('recording-row');
  const conversions = () => stand.service.requests.filter((r) => r.path === '/audio/voice').length;
  // Measured once, before the first recording; each later press goes back to this same point.
  const box = (await page.getByTestId('mic').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Leaves the mouse button down: the caller moves and releases it, which decides what becomes of
  // the recording. Waiting for 0:01 makes sure that recording has really begun.
  const press = async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(page.getByTestId('recording-time')).toHaveText('0:01', { timeout: 10_000 });
  };

  await press();
  // The steps send moves in between, as a finger would, instead of one jump.
  await page.mouse.move(x, y - 100, { steps: 5 });
  await page.mouse.up();
  await expect(row).toContainText('Запись… отправить — стрелкой');
  await shot(page, 'voice-recording-locked');
  await row.getByRole('button', { name: 'Стереть' }).click();
  await expect(row).toHaveCount(0);

  await press();
  // The slide left only arms the erasing; the recording is dropped on release.
  await page.mouse.move(x - 120, y, { steps: 5 });
  await expect(row).toContainText('Отпустите — сотрём');
  await shot(page, 'voice-recording-armed');
  await page.mouse.up();
  await expect(row).toHaveCount(0);
  // Both recordings so far were thrown away, one by the button and one by the slide, and neither
  // reached the conversion.
  expect(conversions()).toBe(0);

  await press();
  await page.mouse.move(x, y - 100, { steps: 5 });
  await page.mouse.up();
  // The time goes on from 0:01 to 0:02 with the mouse button up, so the lock really keeps the
  // recording running.
  await expect(page.getByTestId('recording-time')).toHaveText('0:02', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Отправить запись' }).click();
  await expect.poll(() => sentVoices(stand, roomId, userId).length, { timeout: 15_000 }).toBe(1);
  await expect(page.locator('[data-content="voice"]')).toHaveCount(1);
});
