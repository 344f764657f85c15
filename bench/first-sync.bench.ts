/**
 * The browser's first sync of an account of 2,000 chats against the same answer in Node. The
 * browser side is the built app in Chromium on a fresh profile (a fresh store): signed in on the
 * stand-ins, it reports how long its first answer took from "processing" to "finished". The Node
 * side applies the same answer text, fetched once from the stand-in with the app's own filter, in a
 * process of its own (the stand-in's 2,000 chats live in this one), to
 * a fresh SQLCipher file as the sync loop does (decode, processing, one commit).
 *
 * Like with like: the headline figure takes the browser from its answer's arrival (decoded, as the
 * loop holds it at "processing") to the end of the answer's commit, against Node's processing and
 * commit of the decoded answer. The app's own figure also holds the cycle's tail after the commit
 * (device keys from the server, the to-device queue), which Node does not run, and Node's whole
 * figure holds the decoding, which the browser's does not: both are printed beside it. Runs
 * alternate which side goes first; the browser side also counts the first requests it sent
 * without a since-token.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { putOffersOff, serveApp, signIn, standInsWithChats } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { firstSyncInNode, type NodeRun } from './lib/first-sync-node.ts';
import { print, series } from './lib/runs.ts';
import { Folder } from './lib/session.ts';

const chats = Number(process.env.BENCH_CHATS ?? 2000);
const pairs = 5;
const SYNC = '/_matrix/client/v3/sync';
const processed = /первая синхронизация разобрана за (\d+) мс/;
const arrived = 'первая синхронизация пришла';

/** Times every batch the page hands its store worker, from the request to its answer. */
const commitProbe = `(() => {
  const commits = (window.__commits = []);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.op === 'batch') {
      const started = performance.now();
      const answered = (e) => {
        if (!e.data || e.data.id !== message.id) return;
        commits.push([performance.now() - started, message.statements.count, performance.now()]);
        this.removeEventListener('message', answered);
      };
      this.addEventListener('message', answered);
    }
    return post.call(this, message, ...rest);
  };
})();`;

/** Stamps each log line of the page with the page's clock as it is written. */
const logProbe = `(() => {
  const stamps = (window.__logStamps = []);
  Object.defineProperty(window, 'quarnLogs', {
    configurable: true,
    set(logs) {
      const push = logs.events.push.bind(logs.events);
      logs.events.push = (...events) => {
        for (const e of events) stamps.push([performance.now(), e.title]);
        return push(...events);
      };
      Object.defineProperty(window, 'quarnLogs', { value: logs, writable: true, configurable: true });
    },
  });
})();`;

/** One sign-in's figures: the app's own, to the end of the answer's commit, and what follows it. */
interface Browser {
  figure: number;
  toCommit: number;
  tail: number;
}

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
    const inBrowser = async (): Promise<Browser> => {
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
        await context.addInitScript(logProbe);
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
        const { batches, stamps } = await page.evaluate(() => {
          const w = window as unknown as {
            __commits: [number, number, number][];
            __logStamps: [number, string][];
          };
          return { batches: w.__commits, stamps: w.__logStamps };
        });
        const largest = batches.reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0, 0]);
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
        const at = (pattern: RegExp | string) => stamps.find(([, t]) => new RegExp(pattern).test(t))?.[0];
        const start = at(arrived);
        const end = at(processed);
        if (start === undefined || end === undefined) throw new Error('the first sync was not stamped');
        // The answer's commit is the largest the page hands its worker.
        const toCommit = largest[2] - start;
        return { figure: ms, toCommit, tail: end - largest[2] };
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    };

    const answerPath = join(folder.path, 'answer.json');
    const inNode = async (): Promise<NodeRun> => {
      if (answer === undefined) throw new Error('the browser ran first');
      if (!existsSync(answerPath)) writeFileSync(answerPath, answer);
      return firstSyncInNode(answerPath, folder.file('node'), user.userId, chats);
    };

    // The browser goes first once to fetch the answer; then the pairs alternate.
    const result: { browser: Browser; node: NodeRun }[] = [];
    const warm = await inBrowser();
    await inNode();
    result.push({ browser: warm, node: await inNode() });
    for (let i = 1; i < pairs; i++) {
      if (i % 2 === 1) {
        const node = await inNode();
        result.push({ browser: await inBrowser(), node });
      } else {
        const browser = await inBrowser();
        result.push({ browser, node: await inNode() });
      }
    }
    print({
      label: `first sync of ${chats} chats, browser from the answer's arrival to its commit ÷ Node's processing and commit of it (goal ≤ 3)`,
      pairs: result.map((r) => ({ core: r.browser.toCommit, floor: r.node.processing })),
    });
    print({
      label: `  the app's own figure (the tail included) ÷ Node's whole (the decoding included)`,
      pairs: result.map((r) => ({ core: r.browser.figure, floor: r.node.whole })),
    });
    console.log(
      `  the browser's tail after the answer's commit (device keys, to-device queue): ${series(result.map((r) => r.browser.tail))}`,
    );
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
