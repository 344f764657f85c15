// Sums the reports of the type check, the lint, Vitest and Playwright into one plain line:
// "N passed, N failed[, N skipped]". The type check, the lint and the Android shell's sync count one
// each. A runner that left no report counts as one failure, so a crash never reads as green.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

function read(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

for (const check of ['typecheck', 'lint', 'android-sync']) {
  const report = read(`.reports/${check}.json`);
  if (report?.passed === true) passed += 1;
  else {
    console.log(`[ci] ${report ? `${check} failed` : `no ${check} report`}`);
    failed += 1;
  }
}

const vitest = read('.reports/vitest.json');
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  // A file that failed to load has no tests but is a failure.
  for (const file of vitest.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  console.log('[ci] no Vitest report');
  failed += 1;
}

/** Titles of the browser tests that passed only on a retry. */
function* flakyTitles(suites, path) {
  for (const suite of suites) {
    const here = suite.title ? [...path, suite.title] : path;
    for (const spec of suite.specs ?? []) {
      if ((spec.tests ?? []).some((t) => t.status === 'flaky')) yield [...here, spec.title].join(' › ');
    }
    yield* flakyTitles(suite.suites ?? [], here);
  }
}

const playwright = read('.reports/playwright.json');
if (playwright) {
  const s = playwright.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if ((playwright.errors ?? []).length > 0) failed += playwright.errors.length;
  for (const title of flakyTitles(playwright.suites ?? [], []))
    console.log(`[ci] flaky (passed on a retry): ${title}`);
} else {
  console.log('[ci] no Playwright report (the browser tests did not run)');
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
