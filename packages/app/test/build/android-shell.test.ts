/*
 * Holds the app's package manifests, its Capacitor config and the generated Android project to the
 * same settings by reading them from disk. Nothing is built or run on a device, so the checks see
 * the files as they stand in the repository, with paths resolved from this folder rather than the
 * working directory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';

const require = createRequire(import.meta.url);
const root = join(import.meta.dirname, '../../../..');
const app = join(root, 'packages/app');
const manifest = (path: string) =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, string>>;

describe('the Android shell', () => {
  // The web runtime, the Android library and the CLI that writes the shell are one release: a bridge
  // of another release than the runtime's is a pairing nobody has run.
  it('keeps @capacitor/core, android and cli on one release, declared and installed', () => {
    const appPackage = manifest(join(app, 'package.json'));
    const top = manifest(join(root, 'package.json'));
    const declared = [
      appPackage.dependencies['@capacitor/core'],
      appPackage.dependencies['@capacitor/android'],
      top.devDependencies['@capacitor/cli'],
    ];
    // Resolving through Node's module lookup reads the version that is really installed, whatever
    // range the manifests declare.
    const installed = ['core', 'android', 'cli'].map(
      (name) => manifest(require.resolve(`@capacitor/${name}/package.json`)).version,
    );
    // Six strings must collapse into one, so a declared range such as "^7.1.0" fails beside an
    // installed "7.1.0".
    expect(new Set([...declared, ...installed]).size).toBe(1);
    expect(declared[0]).toMatch(/^7\.\d+\.\d+$/);
  });

  it('starts with the window capturable, as the secure-screen switch is until the lock reads it', () => {
    expect(config.plugins?.PrivacyScreen?.enable).toBe(false);
    const shipped = manifest(join(app, 'android/app/src/main/assets/capacitor.config.json'));
    // The copy inside the Android assets is compared as well, since a changed config leaves it
    // stale until it is written again.
    expect((shipped.plugins as unknown as Record<string, unknown>).PrivacyScreen).toEqual({ enable: false });
  });

  it('declares the location permissions the crossings ask for', () => {
    const xml = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'])
      expect(xml).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });
});
