import type { Browser, Locator, Page } from '@playwright/test';
import { expect, requestCode, type Stand } from '../app-fixtures.ts';

export const me = '@u79120001122:localhost';

/** The account with onboarding done, and a friend who writes to it. */
export function account(stand: Stand): { friend: string } {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const friend = hs.createUser('u79990002233').userId;
  return { friend };
}

/** A group both are in, named `name`; answers its id. */
export function group(
  stand: Stand,
  name: string,
  friend: string,
  extra: Record<string, unknown> = {},
): string {
  const hs = stand.homeserver;
  const roomId = hs.createRoomAs(me, { name, invite: [friend], ...extra });
  hs.joinAs(friend, roomId);
  return roomId;
}

/** A tiny PNG of one colour, `w` × `h`. */
export async function png(page: Page, w: number, h: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, colour]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = colour as string;
      g.fillRect(0, 0, w as number, h as number);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [w, h, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

export async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

/** Runs a test-build media hook (`quarnPages.media[name]`) without waiting for it. */
export async function hook(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, args]) => {
      const pages = (
        globalThis as unknown as { quarnPages: { media: Record<string, (...a: unknown[]) => unknown> } }
      ).quarnPages.media;
      void pages[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  );
}

/** Waits until the app's client knows the room and its newest event `eventId`. */
export async function synced(page: Page, roomId: string, eventId: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        async ([roomId, eventId]) => {
          const app = (
            globalThis as unknown as {
              quarnApp: {
                session: {
                  clientIfReady?: {
                    getRoomById(id: string): { getEventById(id: string): Promise<unknown> } | undefined;
                  };
                };
              };
            }
          ).quarnApp;
          const room = app.session.clientIfReady?.getRoomById(roomId);
          return room ? (await room.getEventById(eventId)) !== undefined : false;
        },
        [roomId, eventId] as const,
      ),
    )
    .toBe(true);
}

/**
 * A short WebM of one colour, recorded from a canvas by the browser's MediaRecorder in a context of its
 * own (the test's pages may run on a fake clock; recording needs the real one).
 */
export async function webm(browser: Browser, baseURL: string, colour: string): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/e2e/harness/index.html`);
    const base64 = await page.evaluate(async (colour) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      let frame = 0;
      const paint = () => {
        g.fillStyle = colour;
        g.fillRect(0, 0, 64, 48);
        g.fillStyle = '#fff';
        g.fillRect(frame++ % 64, 20, 6, 6);
      };
      paint();
      recorder.start();
      const timer = setInterval(paint, 40);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      clearInterval(timer);
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, colour);
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}

/** An H.264 MP4 with sound, `seconds` long at `width` × `height`, made by WebCodecs in a page of its own. */
export async function mp4(
  browser: Browser,
  baseURL: string,
  seconds: number,
  width: number,
  height: number,
): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.quarnReady === true);
    const base64 = await page.evaluate(
      async ([seconds, width, height]) => {
        const bytes = await window.quarn.app.makeTestVideo(seconds, width, height);
        const parts: string[] = [];
        for (let i = 0; i < bytes.length; i += 0x8000) {
          parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
        }
        return btoa(parts.join(''));
      },
      [seconds, width, height] as const,
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}

/**
 * Opens the gallery sheet and chooses files in its chooser; answers the sheet. The browser's gallery
 * holds what was chosen: empty, it opens the chooser as the sheet opens and ticks the chosen files;
 * holding earlier picks, it shows them and its banner opens the chooser.
 */
export async function chooseInGallery(page: Page, paths: string[]): Promise<Locator> {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const sheet = page.locator('[data-sheet="GallerySheet"]');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Фото и видео' }).click();
  const earlier = sheet.locator('[data-asset]').first();
  if (await Promise.race([chooser.then(() => false), earlier.waitFor().then(() => true)]))
    await sheet.locator('.q-gal-limited').click();
  await (await chooser).setFiles(paths);
  return sheet;
}

/** Chooses files in the gallery sheet and sends the one named `name`. */
export async function sendFromGallery(page: Page, paths: string[], name: string): Promise<void> {
  const sheet = await chooseInGallery(page, paths);
  const tile = sheet.locator(`[data-asset="${name}"]`);
  await tile.waitFor();
  const send = sheet.getByRole('button', { name: 'Отправить (1)' });
  // Files chosen as the sheet opened come ticked; files added through the banner do not.
  if (!(await send.isVisible())) await tile.click();
  await send.click();
}

/** The page's JavaScript heap in bytes, after a collection. */
export async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}
