/*
 * Checks the adapters between the app's platform interfaces and Capacitor's plugins. Each adapter
 * is built over a small in-memory plugin, and the tests follow calls, events and rejections until
 * they come out in the app's own terms: a missing value as undefined, a keystore failure as
 * SecureStorageError, a missing plugin as MissingPluginError. Secure storage and the last channel
 * test also run the JavaScript of the real packages. Listeners are added and removed through
 * promises, so the event tests let those settle before they go on.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import {
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
  registerPlugin,
} from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorAppInfo } from '../../src/platform/capacitor/capacitor-app-info.ts';
import { CapacitorBackButton } from '../../src/platform/capacitor/capacitor-back-button.ts';
import { CapacitorChannel, type ChannelPlugin } from '../../src/platform/capacitor/capacitor-channel.ts';
import { CapacitorClipboard } from '../../src/platform/capacitor/capacitor-clipboard.ts';
import { CapacitorConnectivity } from '../../src/platform/capacitor/capacitor-connectivity.ts';
import { CapacitorLifecycle } from '../../src/platform/capacitor/capacitor-lifecycle.ts';
import { CapacitorPreferences } from '../../src/platform/capacitor/capacitor-preferences.ts';
import { CapacitorSecureStorage } from '../../src/platform/capacitor/capacitor-secure-storage.ts';
import { CapacitorUrlLauncher } from '../../src/platform/capacitor/capacitor-url-launcher.ts';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import type { LifecycleState } from '../../src/platform/lifecycle.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { SecureStorageError } from '../../src/platform/secure-storage.ts';

/**
 * The code is what tells a plugin or method that the shell lacks from a call that ran and failed.
 */
const unimplemented = (what: string) =>
  new CapacitorException(`"${what}" is not implemented on android`, ExceptionCode.Unimplemented);

/** A plugin's events as Capacitor delivers them: `addListener` answers a handle that removes. */
function events() {
  const listeners = new Map<string, Set<(data: never) => void>>();
  return {
    async addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return { remove: async () => void set.delete(listener) };
    },
    emit(event: string, data: unknown) {
      // Walks over a copy, so a listener that removes itself or adds another during delivery does
      // not change who gets this event.
      for (const l of [...(listeners.get(event) ?? [])]) l(data as never);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/** Lets the plugin's promises (a listener's handle, a removal) settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preferences', () => {
  /** Android's preferences plugin: an unknown key answers null; every call needs its key. */
  function plugin() {
    const stored = new Map<string, string>();
    // Called inside async methods, so its throw reaches the adapter as a rejected promise, not as
    // a synchronous error.
    const key = (o: { key?: unknown }) => {
      if (typeof o?.key !== 'string') throw new Error('Must provide key');
      return o.key;
    };
    return {
      // Only a missing key becomes null; a stored empty string stays an empty string.
      get: async (o: { key: string }) => ({ value: stored.get(key(o)) ?? null }),
      set: async (o: { key: string; value: string }) => void stored.set(key(o), String(o.value ?? '')),
      remove: async (o: { key: string }) => void stored.delete(key(o)),
      keys: async () => ({ keys: [...stored.keys()] }),
    };
  }

  it('reads a missing key as undefined and writes, lists and removes by key', async () => {
    const prefs = new CapacitorPreferences(plugin());
    expect(await prefs.get('quarn.lock.secure')).toBeUndefined();
    await prefs.set('quarn.lock.secure', 'true');
    // An empty text is a stored value. An adapter testing for falsiness instead of null would
    // wrongly read it as undefined.
    await prefs.set('empty', '');
    expect(await prefs.get('quarn.lock.secure')).toBe('true');
    expect(await prefs.get('empty')).toBe('');
    expect(await prefs.keys()).toEqual(['quarn.lock.secure', 'empty']);
    await prefs.remove('quarn.lock.secure');
    // Removing a key that was never set must succeed and leave the others in place.
    await prefs.remove('never-set');
    expect(await prefs.keys()).toEqual(['empty']);
  });
});

describe('secure storage', () => {
  /** The plugin's own JavaScript in front of a fake of its Android half (the keystore). */
  function storage(broken = false) {
    const keystore = new Map<string, string>();
    // Runs first in each operation, so a broken keystore fails before anything is read or changed.
    const failing = () => {
      if (broken) throw new CapacitorException('Keystore is unavailable', StorageErrorType.osError as never);
    };
    const native = {
      internalGetItem: async ({ prefixedKey }: { prefixedKey: string }) => {
        failing();
        return { data: keystore.get(prefixedKey) ?? null };
      },
      internalSetItem: async ({ prefixedKey, data }: { prefixedKey: string; data: string }) => {
        failing();
        keystore.set(prefixedKey, data);
      },
      internalRemoveItem: async ({ prefixedKey }: { prefixedKey: string }) => {
        failing();
        // Map.delete answers false for a missing key. The adapter must treat that as done, not as
        // a failure.
        return { success: keystore.delete(prefixedKey) };
      },
    };
    // The package's own class sits between the adapter and the fake, so its key prefix and its
    // error conversion are part of what is checked.
    return { secure: new CapacitorSecureStorage(new SecureStorageNative(native as never)), keystore };
  }

  it('keeps texts under their keys, reads a missing key as undefined and deletes a missing key quietly', async () => {
    const { secure, keystore } = storage();
    expect(await secure.read('db-key')).toBeUndefined();
    await secure.write('db-key', '{"k":"секрет"}');
    expect(await secure.read('db-key')).toBe('{"k":"секрет"}');
    // Pins the full key. With another prefix, values already stored on a phone would no longer be
    // found.
    expect([...keystore.keys()]).toEqual(['capacitor-storage_db-key']);
    await secure.delete('db-key');
    await secure.delete('db-key');
    expect(await secure.read('db-key')).toBeUndefined();
  });

  it('turns every keystore failure into a SecureStorageError that names the key, never the value', async () => {
    const { secure } = storage(true);
    // The calls are wrapped in functions so that each starts only on its turn; started together,
    // the later ones could reject before anyone handles them.
    for (const [operation, call] of [
      ['read', () => secure.read('db-key')],
      ['write', () => secure.write('db-key', 'the-secret')],
      ['delete', () => secure.delete('db-key')],
    ] as const) {
      // Turns the rejection into a value. A call that wrongly succeeded would give something that
      // is no SecureStorageError and fail the next check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStorageError);
      expect(error).toMatchObject({ operation, key: 'db-key' });
      expect((error as Error).cause).toBeInstanceOf(StorageError);
      // A message can end up in a log, so the value being written must not appear in it. The cause
      // keeps the plugin's own error for diagnosis.
      expect((error as Error).message).not.toContain('the-secret');
    }
    // The plugin refuses an empty key on writing.
    await expect(storage().secure.write('', 'x')).rejects.toBeInstanceOf(SecureStorageError);
  });
});

describe('connectivity', () => {
  // The connected flag outranks the type: a disconnected status that still names wifi reads as
  // none. A connected one of unknown type is reported as other and so still counts as a
  // connection.
  it.each<[ConnectionStatus, ConnectionKind[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('reads %o as %o, now and on a change', async (status, kinds) => {
    // The same status is answered on request and later emitted, so both paths must agree on one
    // mapping.
    const network = { ...events(), getStatus: async () => status };
    const connectivity = new CapacitorConnectivity(network);
    expect(await connectivity.current()).toEqual(kinds);
    const seen: ConnectionKind[][] = [];
    const stop = connectivity.listen((k) => seen.push(k));
    // addListener answers its handle through a promise, and the adapter needs that handle to
    // remove the listener later.
    await settled();
    network.emit('networkStatusChange', status);
    stop();
    await settled();
    // Sent after stop, so it must go unheard: the list keeps a single entry and the plugin has no
    // listener left.
    network.emit('networkStatusChange', status);
    expect(seen).toEqual([kinds]);
    expect(network.count('networkStatusChange')).toBe(0);
  });

  it('rejects when the plugin cannot tell', async () => {
    const network = {
      ...events(),
      // The rejection must reach the caller with its code. Swallowing it and answering none would
      // make an unknown state look like being offline.
      getStatus: () => Promise.reject(unimplemented('Network')),
    };
    await expect(new CapacitorConnectivity(network).current()).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});

describe('the app and the phone', () => {
  it('reads the package and the device as the plugins name them', async () => {
    const info = new CapacitorAppInfo(
      { getInfo: async () => ({ name: 'Quarn', id: 'app.quarn', build: '412', version: '2.7.1' }) },
      {
        getInfo: async () => ({
          name: 'Galaxy',
          model: 'SM-S911B',
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '14',
          androidSDKVersion: 34,
          manufacturer: 'samsung',
          isVirtual: false,
          webViewVersion: '131.0.6778.39',
        }),
      },
    );
    // Some names change on the way: id becomes packageName, build becomes buildNumber, and the
    // device's manufacturer becomes brand. The device name and the other fields are dropped.
    expect(await info.packageInfo()).toEqual({
      appName: 'Quarn',
      packageName: 'app.quarn',
      version: '2.7.1',
      buildNumber: '412',
    });
    expect(await info.deviceInfo()).toEqual({ brand: 'samsung', model: 'SM-S911B', osVersion: '14' });
  });

  it('opens a link and answers whether an app took it', async () => {
    const opened: unknown[] = [];
    // Builds a launcher with a scripted answer. All of them write to the same list, which shows
    // that each link reaches the plugin unchanged.
    const launcher = (answer: () => Promise<{ completed: boolean }>) =>
      new CapacitorUrlLauncher({
        openUrl: (o) => {
          opened.push(o);
          return answer();
        },
      });
    expect(await launcher(async () => ({ completed: true })).open('tg://resolve?domain=quarn')).toBe(true);
    expect(await launcher(async () => ({ completed: false })).open('whatsapp://send')).toBe(false);
    // A rejection means the same to the caller as an uncompleted launch, so it becomes false
    // instead of an exception.
    expect(await launcher(() => Promise.reject(new Error('No Activity found'))).open('max://x')).toBe(false);
    expect(opened).toEqual([
      { url: 'tg://resolve?domain=quarn' },
      { url: 'whatsapp://send' },
      { url: 'max://x' },
    ]);
  });

  it("routes Android's Back one page back, and to the background from the first page, until stopped", async () => {
    let minimized = 0;
    const app = { ...events(), minimizeApp: async () => void minimized++ };
    // Here depth counts the pages above the first one, so 0 means there is nothing to go back to.
    const stack = { depth: 2, subscribe: () => () => {}, back: () => void stack.depth-- };
    const stop = new CapacitorBackButton(app).follow(stack);
    await settled();
    // Three presses from depth 2 go 2 → 1 → 0 and then minimize once. Each event says canGoBack:
    // false, yet pages are still closed, so the app's own stack decides and not that flag.
    for (let i = 0; i < 3; i++) app.emit('backButton', { canGoBack: false });
    expect([stack.depth, minimized]).toEqual([0, 1]);
    stop();
    await settled();
    app.emit('backButton', { canGoBack: false });
    expect(minimized).toBe(1);
  });

  it('reports the activity paused in the background and resumed in front, each change once', async () => {
    const app = events();
    const lifecycle = new CapacitorLifecycle(app);
    const seen: LifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));
    await settled();
    // The repeated false brings no second "paused", so three events give two changes.
    for (const isActive of [false, false, true]) app.emit('appStateChange', { isActive });
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('reads text from the clipboard, nothing else, and writes text', async () => {
    const written: unknown[] = [];
    const clipboard = (read: () => Promise<{ type: string; value: string }>) =>
      new CapacitorClipboard({ read, write: async (o) => void written.push(o) });
    expect(await clipboard(async () => ({ type: 'text/plain', value: 'код 1234' })).readText()).toBe(
      'код 1234',
    );
    // An image arrives as a data URL in the same value field. Judging by the type keeps that long
    // string from being pasted as text.
    expect(
      await clipboard(async () => ({ type: 'image/png', value: 'data:image/png;base64,AA==' })).readText(),
    ).toBe('');
    // The plugin rejects when the clipboard is empty; for the reader that is simply no text.
    expect(
      await clipboard(() => Promise.reject(new Error('There is no data on the clipboard'))).readText(),
    ).toBe('');
    await clipboard(async () => ({ type: 'text/plain', value: '' })).writeText('привет');
    expect(written).toEqual([{ string: 'привет' }]);
  });
});

describe('host channels as plugins', () => {
  /**
   * Capacitor's plugin object: every property is a method; one the native plugin lacks, or every one
   * when the shell has no such plugin, rejects as unimplemented.
   */
  function shell(native: Record<string, Record<string, (args: unknown) => Promise<unknown>>>) {
    const registered: string[] = [];
    const register = (pluginName: string): ChannelPlugin => {
      // Registering succeeds even for a plugin the shell lacks; only a later call rejects. Code
      // that creates a channel therefore gets no early sign of the gap.
      registered.push(pluginName);
      const plugin = native[pluginName];
      // Each property read gives a function, even "then". Awaiting this object or returning it
      // from an async function would call that as a method, so it has to be handed over as it is.
      return new Proxy({} as ChannelPlugin, {
        get: (_, method: string) => async (args?: unknown) => {
          // A missing plugin and a missing method raise the same code, and the channel must answer
          // both with the same kind of error.
          if (plugin === undefined) throw unimplemented(pluginName);
          const call = plugin[method];
          if (call === undefined) throw unimplemented(`${pluginName}.${method}()`);
          return call(args);
        },
      });
    };
    return { register, registered };
  }

  // The names follow one pattern: "quarn/" becomes the prefix Quarn, and each part split at an
  // underscore gets a capital, so call_log gives QuarnCallLog. A name that differs from the native
  // side would make each call reject as unimplemented.
  it.each([
    ['quarn/sim', 'QuarnSim'],
    ['quarn/call_log', 'QuarnCallLog'],
    ['quarn/audio_focus', 'QuarnAudioFocus'],
    ['quarn/webrtc_audio', 'QuarnWebrtcAudio'],
    ['quarn/voice_recorder', 'QuarnVoiceRecorder'],
    ['quarn/storage', 'QuarnStorage'],
  ])('%s is the plugin %s', (channel, pluginName) => {
    const { register, registered } = shell({});
    // Constructing the channel is enough to register the plugin; no call has to be made first.
    new CapacitorChannel(channel, register);
    expect(registered).toEqual([pluginName]);
  });

  it('passes the arguments and the answer, and tells a missing plugin or method from a failure', async () => {
    const asked: unknown[] = [];
    const { register } = shell({
      QuarnStorage: {
        space: async (args) => {
          asked.push(args);
          return { total: 64e9, free: 12e9 };
        },
        fail: () => Promise.reject(new CapacitorException('disk gone')),
      },
    });
    const storage = new CapacitorChannel('quarn/storage', register);
    expect(await storage.invoke('space')).toEqual({ total: 64e9, free: 12e9 });
    await storage.invoke('space', { path: '/data' });
    // A call without arguments reaches the plugin as an empty object, so native code can read its
    // fields without a null check.
    expect(asked).toEqual([{}, { path: '/data' }]);
    // The error carries both the channel and the method, which lets a log tell which call had no
    // native side.
    await expect(storage.invoke('eject')).rejects.toEqual(new MissingPluginError('quarn/storage', 'eject'));
    // An exception without the unimplemented code is a real failure and must pass through with its
    // own message.
    await expect(storage.invoke('fail')).rejects.toThrow('disk gone');
    const sim = new CapacitorChannel('quarn/sim', register);
    await expect(sim.invoke('country')).rejects.toEqual(new MissingPluginError('quarn/sim', 'country'));
  });

  it("answers a missing plugin through Capacitor's own registry", async () => {
    // Uses Capacitor's real registerPlugin with a name nobody implements, which checks that the
    // adapter recognises the library's genuine rejection and not just the fake one above.
    const channel = new CapacitorChannel('quarn/adapter_test', (name) => registerPlugin<ChannelPlugin>(name));
    await expect(channel.invoke('anything')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
