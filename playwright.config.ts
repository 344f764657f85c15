import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// The system Chromium: CHROMIUM_PATH, or the one on PATH. Playwright never downloads a browser here.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
}

// A port the system hands out as free, so that two suites on one machine never collide;
// QUARN_E2E_PORT overrides it. Playwright's workers load this file again: the port chosen in the
// runner is handed to them through the environment they inherit.
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

process.env.QUARN_E2E_PORT ||= String(freePort());
const previewPort = Number(process.env.QUARN_E2E_PORT);

export default defineConfig({
  testDir: 'packages/app/e2e',
  testMatch: '**/*.spec.ts',
  // Sized for a machine that runs other jobs beside the suite: a test that passes alone must not
  // miss its limit there.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  // On CI the suite shares a loaded machine with other jobs: a test that misses a wait there runs
  // once more, and the summary names it as flaky so it stays in sight.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI_REPORTS
    ? [['list'], ['json', { outputFile: '.reports/playwright.json' }]]
    : 'list',
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: {
    command: `npx vite preview packages/app --mode e2e --port ${previewPort} --strictPort`,
    url: `http://127.0.0.1:${previewPort}/e2e/harness/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
