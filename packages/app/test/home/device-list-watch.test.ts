/*
 * Checks, against the homeserver's real device list, that a new sign-in is reported at one check
 * and not again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceListWatch } from '../../src/home/home-ports.ts';
import { ChatsWorld } from './chats-world.ts';

describe('DeviceListWatch on the stand-in homeserver', () => {
  let w: ChatsWorld;
  beforeAll(async () => {
    w = await ChatsWorld.open();
    await w.start();
  });
  afterAll(() => w.close());

  it('answers none at the first check, then the device that signed in since, once', async () => {
    const watch = new DeviceListWatch(() => w.client, w.prefs, 'known_devices');
    // With nothing stored yet there is no list to compare with, so the devices present now become
    // the known ones instead of being reported as new.
    expect(await watch.findNew()).toEqual([]);
    const other = w.hs.addDevice(w.userId, 'LAPTOP');
    expect(await watch.findNew()).toEqual([{ displayName: '', deviceId: other.deviceId }]);
    expect(await watch.findNew()).toEqual([]);
  });

  it('answers none when the list cannot be read', async () => {
    // A separate key keeps this watch apart from the list stored by the test above. Without a
    // client it answers none rather than throwing.
    const watch = new DeviceListWatch(() => undefined, w.prefs, 'other_key');
    expect(await watch.findNew()).toEqual([]);
  });
});
