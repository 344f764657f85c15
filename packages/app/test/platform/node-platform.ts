/*
 * Assembles a whole `Platform` for a test out of hand-driven pieces, so that app code can run on
 * Node. Each call of `nodePlatform` makes its own temporary folder and new instances, so two tests
 * share no state through it. A test steers the pieces through the returned fields and calls
 * `dispose` at the end to delete the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clipboard } from '../../src/platform/clipboard.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { PUSH_CHANNEL } from '../../src/platform/platform-channel.ts';
import type { UrlLauncher } from '../../src/platform/url-launcher.ts';
import { FixedAppInfo, ManualConnectivity, ManualLifecycle, RecordingChannel } from './manual-host.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { MemorySecureStorage } from './memory-secure-storage.ts';
import { NodeFiles } from './node-files.ts';

/** Records the links asked for; the schemes in `installed` open. */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly installed = new Set<string>();

  async open(url: string): Promise<boolean> {
    // Recorded before the answer, so a link that does not open is listed too.
    this.opened.push(url);
    // The scheme is the part before the first colon: `tel:123` looks up `tel`. While `installed`
    // is empty the answer is false.
    return this.installed.has(url.slice(0, url.indexOf(':')));
  }
}

/**
 * `text` is public, so a test can preset what is read as well as look at what was written.
 */
export class MemoryClipboard implements Clipboard {
  text = '';

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The platform of a test: real files in a fresh temporary folder, everything else steerable. */
export interface TestPlatform extends Platform {
  /**
   * These fields narrow the ports to the test classes, which puts switches such as `failing`
   * within a test's reach without a cast.
   */
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeFiles;
  readonly lifecycle: ManualLifecycle;
  readonly connectivity: ManualConnectivity;
  readonly appInfo: FixedAppInfo;
  readonly pushChannel: RecordingChannel;
  readonly urlLauncher: RecordingLauncher;
  readonly clipboard: MemoryClipboard;
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
}

export async function nodePlatform(): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'quarn-app-'));
  return {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    files: new NodeFiles(root),
    lifecycle: new ManualLifecycle(),
    connectivity: new ManualConnectivity(),
    appInfo: new FixedAppInfo(),
    pushChannel: new RecordingChannel(PUSH_CHANNEL),
    // Node has no Back key.
    backButton: { follow: () => () => undefined },
    urlLauncher: new RecordingLauncher(),
    clipboard: new MemoryClipboard(),
    // Node has no place to report.
    geolocation: {
      checkPermission: async () => 'deniedForever',
      requestPermission: async () => 'deniedForever',
      serviceEnabled: async () => false,
      currentPosition: () => Promise.reject(new Error('no location here')),
    },
    // `force` lets this succeed when the folder is already gone, so calling it twice does no harm.
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
