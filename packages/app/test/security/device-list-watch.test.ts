/*
 * Checks that DeviceWatch takes its first list as a baseline, reports a later sign-in once, and
 * stays quiet without a client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceWatch } from '../../src/security/device-watch.ts';
import { ChatsWorld } from '../home/chats-world.ts';

describe('DeviceWatch on the stand-in homeserver', () => {
  let w: ChatsWorld;
  beforeAll(async () => {
    w = await ChatsWorld.open();
    await w.start();
  });
  afterAll(() => w.close());

  const ids = (devices: { deviceId: string }[]) => devices.map((d) => d.deviceId);

  it('answers none at the first check, then the device that signed in since, once', async () => {
    const watch = new DeviceWatch({ client: () => w.client, preferences: w.prefs, accountKey: (k) => k });
    expect(await watch.findNew()).toEqual([]);
    const other = w.hs.addDevice(w.userId, 'LAPTOP');
    expect(ids(await watch.findNew())).toEqual([other.deviceId]);
    expect(await watch.findNew()).toEqual([]);
  });

  it('answers none when the list cannot be read', async () => {
    const watch = new DeviceWatch({
      client: () => undefined,
      preferences: w.prefs,
      // Both tests share w.prefs, so the prefix gives this watch a stored list of its own.
      accountKey: (k) => `x${k}`,
    });
    // An unreadable list gives an empty answer instead of an error.
    expect(await watch.findNew()).toEqual([]);
  });
});
