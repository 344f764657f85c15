/**
 * The chat list in Chromium against a bare virtualised list of plain text (the floor of the run):
 * the first painted rows with 2,000 rooms, one update touching five rooms at 500, 2,000 and 4,000
 * rooms, and a scroll of the 2,000-row list end to end.
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, quietChromium } from './lib/chromium.ts';

const appRoot = fileURLToPath(new URL('../packages/app/', import.meta.url));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (a: number, b: number) => (a / b).toFixed(2);

interface Bench {
  firstPaint: number;
  touch5(round: number): Promise<number>;
  scroll(): Promise<number[]>;
}

export default async function run(): Promise<void> {
  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, mode: 'e2e', logLevel: 'warn' });
  const server = await preview({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    mode: 'e2e',
    preview: { port: 0, host: '127.0.0.1' },
  });
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromium,
  });
  try {
    const open = async (n: number, floor: boolean) => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`${base}e2e/kit/index.html?scene=rooms-bench&n=${n}${floor ? '&floor=1' : ''}`);
      await page.waitForFunction(() => (window as unknown as { bench?: Bench }).bench?.firstPaint);
      return page;
    };
    /** The first paint and, at 2,000 rooms, the scroll of one page on its own. */
    const measure = async (n: number, floor: boolean) => {
      const page = await open(n, floor);
      const first = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.firstPaint);
      const frames =
        n === 2000 ? await page.evaluate(() => (window as unknown as { bench: Bench }).bench.scroll()) : [];
      await page.close();
      return { first, frames };
    };
    /**
     * The five-room update on both lists open side by side, round after round in turn, so that both
     * meet the same load of the machine; the median of the rounds after the first five.
     */
    const updates = async (n: number) => {
      const list = await open(n, false);
      const floor = await open(n, true);
      const times = { list: [] as number[], floor: [] as number[] };
      for (let round = 0; round < 45; round++) {
        for (const [page, into] of [
          [list, times.list],
          [floor, times.floor],
        ] as const) {
          into.push(
            await page.evaluate((r) => (window as unknown as { bench: Bench }).bench.touch5(r), round),
          );
        }
      }
      await list.close();
      await floor.close();
      return { list: median(times.list.slice(5)), floor: median(times.floor.slice(5)) };
    };
    for (const n of [500, 2000, 4000]) {
      if (n === 2000) {
        const floorRun = await measure(n, true);
        const listRun = await measure(n, false);
        console.log(
          `  first painted rows, ${n} rooms: ${listRun.first.toFixed(0)} ms, floor ${floorRun.first.toFixed(0)} ms, ratio ${ratio(listRun.first, floorRun.first)} (goal ≤ 2)`,
        );
        const worst = Math.max(...listRun.frames);
        console.log(
          `  scroll end to end, ${n} rows: worst frame ${worst.toFixed(1)} ms (goal ≤ 50), median ${median(listRun.frames).toFixed(1)} ms, floor median ${median(floorRun.frames).toFixed(1)} ms, ratio ${ratio(median(listRun.frames), median(floorRun.frames))} (goal ≤ 1.5)`,
        );
      }
      const update = await updates(n);
      console.log(
        `  update touching 5 rooms, ${n} rooms: ${update.list.toFixed(2)} ms, floor ${update.floor.toFixed(2)} ms, ratio ${ratio(update.list, update.floor)} (goal ≤ 2)`,
      );
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
