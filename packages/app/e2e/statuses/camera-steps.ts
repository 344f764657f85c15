/*
 * Gives camera tests a picture whose two sides are easy to tell apart, and the means to measure it
 * later. halvesY4m writes the source file; ownMedia finds what was posted, download turns its mxc
 * address into one that can be fetched, and halves measures the result. previewHalves takes the
 * same measurement from the live preview. Comparing the left number with the right one shows
 * whether a picture has been mirrored.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Stand } from '../app-fixtures.ts';
import { me } from './status-steps.ts';

/** The system Chromium, for files that launch it with a camera of their own. */
export const chromium =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
export const baseArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A still camera picture: the left half bright, the right half dark (4:2:0 frames). */
export function halvesY4m(): string {
  const w = 64;
  const h = 48;
  // The brightness plane has one byte per pixel, row after row; 235 and 16 are the white and black
  // levels of video range.
  const y = Buffer.alloc(w * h);
  for (let row = 0; row < h; row++)
    y.fill(235, row * w, row * w + w / 2).fill(16, row * w + w / 2, row * w + w);
  // In 4:2:0 each colour plane has half the width and half the height, here 32 × 24 = 768 bytes.
  // The value 128 means no colour, so one buffer can serve for both planes.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const dir = join(tmpdir(), 'quarn-e2e-camera');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'halves.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/** The own status room's newest attachment of a type, as the homeserver keeps it. */
export function ownMedia(stand: Stand, msgtype: string) {
  const hs = stand.homeserver;
  for (const room of hs.state.rooms.values()) {
    // Rooms the user has not joined are passed over; the first joined room with a matching message
    // decides the answer.
    if (room.membership(me(stand)) !== 'join') continue;
    const found = hs
      .roomEvents(room.roomId)
      .filter((e) => e.type === 'm.room.message' && e.content.msgtype === msgtype);
    if (found.length > 0) return found.at(-1)!.content as { url: string; body: string };
  }
  return undefined;
}

/** Mean brightness of the left and right thirds of a picture on the homeserver. */
export function halves(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const mean = (x0: number, x1: number) => {
      const data = context.getImageData(x0, 0, x1 - x0, bitmap.height).data;
      let sum = 0;
      // Pixels come as four bytes, RGBA. Reading just the red one is enough for a grey picture.
      for (let i = 0; i < data.length; i += 4) sum += data[i];
      return sum / (data.length / 4);
    };
    // The middle third is left out, so a soft edge between the halves does not blur the result. At
    // width 64 the thirds are columns 0–20 and 43–63.
    const third = Math.floor(bitmap.width / 3);
    return [mean(0, third), mean(bitmap.width - third, bitmap.width)] as [number, number];
  }, url);
}

export const download = (stand: { homeserver: { url: string } }, mxc: string) =>
  `${stand.homeserver.url}/_matrix/media/v3/download/${mxc.slice('mxc://'.length)}`;

/** Mean brightness of the left and right thirds of the camera preview as the screen draws it. */
export async function previewHalves(page: Page): Promise<[number, number]> {
  // A screenshot includes any CSS transform, such as a mirrored preview, which the raw video
  // frames would not show.
  const png = await page.locator('[data-camera-preview]').screenshot();
  // The PNG crosses into the page as base64 text, because evaluate takes serialisable arguments.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const mean = (x0: number, x1: number) => {
      const data = context.getImageData(x0, 0, x1 - x0, bitmap.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i];
      return sum / (data.length / 4);
    };
    const third = Math.floor(bitmap.width / 3);
    return [mean(0, third), mean(bitmap.width - third, bitmap.width)] as [number, number];
  }, png.toString('base64'));
}
