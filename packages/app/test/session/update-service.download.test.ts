/*
 * Tests an UpdateService from asking for the version descriptor to handing the package to an
 * installer, against an update host started anew before each test. The cases share module
 * variables that beforeEach refills, and service() builds the object under test from what they
 * hold at that moment. A download writes into the in-memory files, and the install step leaves its
 * trace in installs or opened, which the tests then read.
 */
import { ManualClock, startUpdateHost, type UpdateHost } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/platform/app-info.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { UpdateFailure, type UpdateInfo, UpdateService } from '../../src/session/update-service.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

let host: UpdateHost;
let files: MemoryFiles;
let installs: string[];
let opened: string[];
let installer: PlatformChannel;

const appInfo: AppInfo = {
  packageInfo: async () => ({
    appName: 'Quarn',
    packageName: 'app.quarn',
    version: '1.4.2',
    buildNumber: '105',
  }),
  deviceInfo: async () => ({ brand: 'google', model: 'Pixel 7', osVersion: '14' }),
};

/**
 * The installer is read once, during this call, so a test that swaps it must do so beforehand. The
 * host address goes in as a callback and is read whenever the service asks.
 */
function service(clock = new ManualClock()): UpdateService {
  return new UpdateService({
    host: () => host.url,
    appInfo,
    connectivity: { current: async () => ['wifi'], listen: () => () => {} },
    files,
    prefs: new MemoryPreferences(),
    install: installer,
    openFile: { open: async (path) => void opened.push(path) },
    clock,
  });
}

beforeEach(async () => {
  host = await startUpdateHost();
  files = new MemoryFiles();
  installs = [];
  opened = [];
  // A call without a path would be recorded as the text "undefined", so it still shows up in the
  // list.
  installer = { name: 'quarn/install', invoke: async (_m, args) => void installs.push(String(args?.path)) };
});
afterEach(() => host.close());

describe('UpdateService.check', () => {
  it('reads the descriptor as UTF-8 whatever charset the answer names', async () => {
    // 106 is above the running build 105, so an offer is due and its notes can be read back.
    host.publish({ versionCode: 106 });
    host.once(
      { path: '/version.json' },
      {
        status: 200,
        body: JSON.stringify({ versionCode: 106, url: 'https://u.example/q.apk', notes: 'Звонки — быстрее' }),
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      },
    );
    expect((await service().check())?.notes).toBe('Звонки — быстрее');
  });

  it.each([
    ['a 304', { status: 304, body: '' }],
    ['a JSON array', { status: 200, body: [{ versionCode: 200 }] }],
    ['a body that is not JSON', { status: 200, body: 'versionCode=200' }],
  ])('%s offers nothing', async (_name, answer) => {
    // The host has build 200 on offer, well above 105, so the undefined result is owed to the
    // one-off answer queued next.
    host.publish({ versionCode: 200 });
    host.once({ path: '/version.json' }, answer);
    expect(await service().check()).toBeUndefined();
  });

  it('offers nothing when the host does not answer within 10 s', async () => {
    host.publish({ versionCode: 200 });
    host.once({ path: '/version.json' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const clock = new ManualClock();
    const checking = service(clock).check();
    // The clock may move once the request has arrived; moved earlier, the ten seconds could pass
    // before the service began to count them.
    await expect.poll(() => host.requests.length).toBe(1);
    await clock.advance(10_000);
    expect(await checking).toBeUndefined();
  });
});

describe('UpdateService.download', () => {
  const offer = (url: string, sha256: string): UpdateInfo => ({
    versionCode: 106,
    versionName: '1.5',
    url,
    notes: '',
    sha256,
    force: false,
  });

  it('an answer without a length shows no progress, then the file is whole and installs', async () => {
    const url = host.publish({ versionCode: 106, noLength: true });
    const updates = service();
    const shown: number[] = [];
    const path = await updates.download(
      offer(url, host.packageDigest),
      (f) => shown.push(f),
      new AbortController().signal,
    );
    expect(shown).toEqual([]);
    expect((await files.stat(path ?? ''))?.size).toBe(host.packageSize);
    await updates.install(path ?? '');
    expect(installs).toEqual([path]);
  });

  it('shows the progress at most once per percentage point, ending at 1', async () => {
    const url = host.publish({ versionCode: 106, bytes: new Uint8Array(3_000_000) });
    const shown: number[] = [];
    await service().download(
      offer(url, host.packageDigest),
      (f) => shown.push(f),
      new AbortController().signal,
    );
    expect(shown.at(-1)).toBe(1);
    // The loop stops before the last entry because the closing step to 1 may be shorter than a
    // point. With 3,000,000 bytes a point is 30,000 bytes, however small the chunks arrive.
    for (let i = 1; i < shown.length - 1; i++) expect(shown[i] - shown[i - 1]).toBeGreaterThanOrEqual(0.01);
  });

  it('a host without the installer opens the file with another app', async () => {
    installer = {
      name: 'quarn/install',
      invoke: async (m) => {
        throw new MissingPluginError('quarn/install', m);
      },
    };
    await service().install('/tmp/quarn-update.apk');
    expect(opened).toEqual(['/tmp/quarn-update.apk']);
  });

  it('a digest mismatch deletes the file with the corrupted-file reason', async () => {
    const url = host.publish({ versionCode: 106 });
    const updates = service();
    // 64 hex digits have the length of a SHA-256 digest, so the value is refused for not matching
    // and not for its form.
    const failure = updates.download(offer(url, 'ab'.repeat(32)), () => {}, new AbortController().signal);
    await expect(failure).rejects.toThrow(
      new UpdateFailure('файл скачался повреждённым, попробуйте ещё раз'),
    );
    // Asks the same service for its package path, since the rejected download returned none.
    expect(await files.stat(await updates.packagePath())).toBeUndefined();
  });
});
