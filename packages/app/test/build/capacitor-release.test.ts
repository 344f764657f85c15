import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const root = join(import.meta.dirname, '../../../..');
const manifest = (path: string) =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, string>>;

// The web runtime, the Android library and the CLI that writes the shell are one release: a bridge
// of another release than the runtime's is a pairing nobody has run.
it('keeps @capacitor/core, android and cli on one release, declared and installed', () => {
  const app = manifest(join(root, 'packages/app/package.json'));
  const top = manifest(join(root, 'package.json'));
  const declared = [
    app.dependencies['@capacitor/core'],
    app.dependencies['@capacitor/android'],
    top.devDependencies['@capacitor/cli'],
  ];
  const installed = ['core', 'android', 'cli'].map(
    (name) => manifest(require.resolve(`@capacitor/${name}/package.json`)).version,
  );
  expect(new Set([...declared, ...installed]).size).toBe(1);
  expect(declared[0]).toMatch(/^7\.\d+\.\d+$/);
});
