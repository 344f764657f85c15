/**
 * The browser's first sync of an account of 2,000 chats against the same answer in Node. The
 * browser side is the built app in Chromium on a fresh profile (a fresh store): signed in on the
 * stand-ins, it reports how long its first answer took from "processing" to "finished" (the
 * commit into the worker's store and what the cycle does after it). The Node side applies the
 * same answer text, fetched once from the stand-in with the app's own filter, to a fresh SQLCipher
 * file as the sync loop does (decode, processing, one commit). Runs alternate which side goes
 * first; the browser side also counts the first requests it sent without a since-token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { putOffersOff, serveApp, signIn, standInsWithChats } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { collect, print, series } from './lib/runs.ts';
import { BenchSession, Folder } from './lib/session.ts';

const chats = Number(process.env.BENCH_CHATS ?? 2000);
const pairs = 3;
const SYNC = '/_matrix/client/v3/sync';
const processed = /первая синхронизация разобрана за (\d+) мс/;

/** Times every batch the page hands its store worker, from the request to its answer. */
const commitProbe = `(() => {
  const commits = (window.__commits = []);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.op === 'batch') {
      const started = performance.now();
      const answered = (e) => {
        if (!e.data || e.data.id !== message.id) return;
        commits.push([performance.now() - started, message.statements.length]);
        this.removeEventListener('message', answered);
      };
      this.addEventListener('message', answered);
    }
    return post.call(this, message, ...rest);
  };
})();`;

interface Commits {
  count: number;
  totalMs: number;
  largestMs: number;
  largestStatements: number;
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const app = await serveApp();
  const stand = await standInsWithChats(chats);
  const { homeserver, user, servers } = stand;
  const folder = new Folder();
  try {
    let answer: string | undefined;
    const initialRequests: number[] = [];
    const commits: Commits[] = [];

    /**
     * One sign-in on a fresh profile; answers the browser's own figure for its first answer. The
     * profile is a folder on the disk, as a person's browser keeps it: a throwaway context of the
     * browser keeps its origin's files in memory behind a call to the browser process for every
     * write and size check, which made each page the store wrote cost about a millisecond.
     */
    const inBrowser = async (): Promise<number> => {
      const profile = mkdtempSync(join(tmpdir(), 'quarn-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: quietChromium,
        viewport: { width: 412, height: 915 },
        locale: 'ru-RU',
      });
      try {
        await context.addInitScript((s) => localStorage.setItem('quarn.web.servers', s), servers);
        await putOffersOff(context, user.userId);
        await context.addInitScript(commitProbe);
        const page = context.pages()[0] ?? (await context.newPage());
        homeserver.clearRequests();
        await page.goto(app.base);
        await signIn(page);
        // The app's start stopwatch writes the figure into its log.
        const title = await page.waitForFunction(
          (pattern) =>
            (
              (globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ??
              []
            ).find((e) => new RegExp(pattern).test(e.title))?.title,
          processed.source,
          { timeout: 600_000, polling: 250 },
        );
        const ms = Number(processed.exec(String(await title.jsonValue()))?.[1]);
        const batches = await page.evaluate(
          () => (window as unknown as { __commits: [number, number][] }).__commits,
        );
        const largest = batches.reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0]);
        commits.push({
          count: batches.length,
          totalMs: batches.reduce((sum, [t]) => sum + t, 0),
          largestMs: largest[0],
          largestStatements: largest[1],
        });
        const first = homeserver.requests.filter(
          (r) => r.method === 'GET' && r.path === SYNC && !r.query.has('since'),
        );
        initialRequests.push(first.length);
        if (answer === undefined) {
          // The same answer for Node: the app's filter and token, no since-token.
          const request = first[0];
          const url = new URL(SYNC, homeserver.url);
          url.searchParams.set('filter', request.query.get('filter') ?? '');
          url.searchParams.set('timeout', '0');
          const response = await fetch(url, {
            headers: { authorization: String(request.headers.authorization) },
          });
          answer = await response.text();
        }
        return ms;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    };

    const inNode = async (): Promise<number> => {
      if (answer === undefined) throw new Error('the browser ran first');
      const session = await BenchSession.open(folder.file('node'));
      session.client.credentials.replace({ userID: user.userId, deviceID: 'BENCH', accessToken: 'token' });
      collect();
      const start = performance.now();
      await session.apply(answer);
      const elapsed = performance.now() - start;
      if (session.client.rooms.length < chats) throw new Error('rooms went missing');
      await session.close();
      return elapsed;
    };

    // The browser goes first once to fetch the answer; then the pairs alternate.
    const result: { core: number; floor: number }[] = [];
    const warm = await inBrowser();
    await inNode();
    result.push({ core: warm, floor: await inNode() });
    for (let i = 1; i < pairs; i++) {
      if (i % 2 === 1) {
        const floor = await inNode();
        result.push({ core: await inBrowser(), floor });
      } else {
        const core = await inBrowser();
        result.push({ core, floor: await inNode() });
      }
    }
    print({
      label: `first sync of ${chats} chats, browser build ÷ the same answer in Node (goal ≤ 3)`,
      pairs: result,
    });
    console.log(
      `  first sync requests without a since-token per sign-in: ${initialRequests.join(' ')} (goal 1 each)`,
    );
    console.log(
      `  the browser's store commits up to the figure: count ${series(
        commits.map((c) => c.count),
        String,
        '',
      )}, ` +
        `time in all of them ${series(commits.map((c) => c.totalMs))}, the largest ${series(commits.map((c) => c.largestMs))} ` +
        `(${commits.map((c) => c.largestStatements).join(' ')} statements)`,
    );
  } finally {
    folder.dispose();
    await stand.close();
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
