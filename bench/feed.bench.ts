/**
 * The feed's list of 500 post cards in Chromium against a bare virtualised list of the same cards' text
 * (the floor of the run): a scroll end to end, its worst frame and its median against the floor's.
 */
import { chromium } from 'playwright-core';
import { serveE2eBuild } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const server = await serveE2eBuild();
  const base = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromium });
  try {
    const scroll = async (floor: boolean) => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`${base}e2e/kit/index.html?scene=feed-bench${floor ? '&floor=1' : ''}`);
      await page.waitForFunction(() => (window as unknown as { kitReady?: boolean }).kitReady === true);
      const frames = await page.evaluate(() =>
        (window as unknown as { bench: { scroll(): Promise<number[]> } }).bench.scroll(),
      );
      await page.close();
      return frames;
    };
    const floor = await scroll(true);
    const list = await scroll(false);
    const ratio = (median(list) / median(floor)).toFixed(2);
    console.log(
      `  feed scroll end to end, 500 posts: worst frame ${Math.max(...list).toFixed(1)} ms (goal ≤ 50), median ${median(list).toFixed(1)} ms, floor median ${median(floor).toFixed(1)} ms, ratio ${ratio} (goal ≤ 1.5)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
