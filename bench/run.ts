/**
 * Runs every `*.bench.ts` of this folder in turn, each through its default export, and prints
 * what each one reports. A failing benchmark is reported and the others still run.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const files = (await readdir(folder)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  try {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof module.default !== 'function') throw new Error('no default export to run');
    await module.default();
    console.log(`== ${file} done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (e) {
    failed++;
    console.log(`== ${file} FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
if (failed > 0) process.exitCode = 1;
