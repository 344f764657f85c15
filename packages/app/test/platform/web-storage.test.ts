// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { SecureStorageError } from '../../src/platform/secure-storage.ts';
import { WebPreferences } from '../../src/platform/web/web-preferences.ts';
import { WebPushChannel } from '../../src/platform/web/web-push-channel.ts';
import { WebSecureStorage } from '../../src/platform/web/web-secure-storage.ts';

// The tests share one `localStorage`, so without this the keys left by one would show up in the
// next.
beforeEach(() => localStorage.clear());

describe('browser stand-ins', () => {
  it('keeps preferences and secrets apart from each other and from foreign keys', async () => {
    // Written by neither class, so it must stay out of `keys()` below.
    localStorage.setItem('foreign', 'x');
    const prefs = new WebPreferences();
    const secure = new WebSecureStorage();
    // The same key in both stores on purpose: without separate key spaces the second write would
    // replace the first, and the delete would take both.
    await prefs.set('local_db_key', 'pref');
    await secure.write('local_db_key', 'secret');
    expect(await prefs.get('local_db_key')).toBe('pref');
    expect(await secure.read('local_db_key')).toBe('secret');
    expect(await prefs.keys()).toEqual(['local_db_key']);
    await secure.delete('local_db_key');
    expect(await secure.read('local_db_key')).toBeUndefined();
    expect(await prefs.get('local_db_key')).toBe('pref');
  });

  it('reports a storage that throws as a secure-storage failure', async () => {
    // Only `getItem` is needed, as the test does nothing but read.
    const broken = {
      getItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    await expect(new WebSecureStorage(broken).read('k')).rejects.toBeInstanceOf(SecureStorageError);
    // No storage at all must reject with the same error type as a throwing one, so a caller has
    // one failure to handle.
    await expect(new WebSecureStorage(null).read('k')).rejects.toBeInstanceOf(SecureStorageError);
  });

  it('restarts by reloading the page and lacks every other push method', async () => {
    let reloads = 0;
    // The injected reload only counts, which keeps the test page alive.
    const channel = new WebPushChannel(() => reloads++);
    await channel.invoke('restart');
    expect(reloads).toBe(1);
    // A method the browser lacks rejects as on a host without the plugin, so a caller needs no
    // special case.
    await expect(channel.invoke('start')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
