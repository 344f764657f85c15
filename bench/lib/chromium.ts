import { execFileSync } from 'node:child_process';

/** The Chromium the benchmarks drive: `CHROMIUM_PATH`, else the one on the path. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Flags that keep Chromium's own background work out of the figures. */
export const quietChromium = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
