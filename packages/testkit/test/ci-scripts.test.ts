/*
 * Runs two of the repository's CI scripts as real child processes inside a throwaway project
 * directory, then judges them by exit code, output and the files left behind. Each test first
 * calls project(), which creates the directory and records it in the shared variable that the
 * cleanup removes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

/**
 * Three levels up from this directory is the repository root, where the scripts under test live;
 * they run with the temporary project as working directory.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function project(scripts: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'quarn-ci-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', private: true, scripts }));
  return dir;
}

it('npm test runs the browser tests after failing unit tests, and fails', () => {
  // The unit script just fails, and the browser script leaves a file behind as proof that it ran
  // despite that failure.
  const cwd = project({
    'test:unit': 'node -e "process.exit(1)"',
    'test:e2e': "node -e \"require('node:fs').writeFileSync('e2e-ran', '')\"",
  });
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/test.mjs')], { cwd, encoding: 'utf8' });
  expect(existsSync(join(cwd, 'e2e-ran'))).toBe(true);
  expect(run.status).toBe(1);
});

it('the summary counts every runner, a missing one as a failure, and names flaky browser tests', () => {
  const cwd = project({});
  mkdirSync(join(cwd, '.reports'));
  const put = (name: string, value: unknown) =>
    writeFileSync(join(cwd, '.reports', `${name}.json`), JSON.stringify(value));
  for (const check of ['typecheck', 'lint', 'android-sync']) put(check, { passed: true });
  put('playwright', {
    stats: { expected: 4, flaky: 1, unexpected: 0, skipped: 0 },
    suites: [
      {
        title: 'chat/send.spec.ts',
        specs: [],
        suites: [{ title: 'a group', specs: [{ title: 'sends', tests: [{ status: 'flaky' }] }] }],
      },
    ],
  });
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/ci-summary.mjs')], { cwd, encoding: 'utf8' });
  const lines = run.stdout.trim().split('\n');
  expect(lines).toContain('[ci] flaky (passed on a retry): chat/send.spec.ts › a group › sends');
  expect(lines).toContain('[ci] no Vitest report');
  // Passed: 3 checks, 4 expected browser tests and the flaky one, 8 in all. The absent Vitest
  // report is the single failure, and it alone makes the exit code 1.
  expect(lines.at(-1)).toBe('8 passed, 1 failed');
  expect(run.status).toBe(1);
});
