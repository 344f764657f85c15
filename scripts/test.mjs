// `npm test`: the unit tests, then the browser tests whatever the unit tests said, so that one red
// unit test never hides the browser suite from the count. Fails when either failed.
import { spawnSync } from 'node:child_process';

let failed = false;
for (const script of ['test:unit', 'test:e2e']) {
  const run = spawnSync('npm', ['run', script], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.log(`[test] npm run ${script} failed (${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
