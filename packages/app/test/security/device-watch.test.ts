/*
 * Checks the wording of last-seen times, the list of known devices that DeviceWatch keeps in
 * preferences, and the naming of a device that has no name. The device tests share one world, so
 * sign-ins and stored lists carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceWatch, lastSeenText, nameThisDevice } from '../../src/security/device-watch.ts';
import { ChatsWorld } from '../home/chats-world.ts';

const MIN = 60_000;

describe('lastSeenText', () => {
  // Months count from 0, so this is noon on 3 July 2025 local time, and 24 hours earlier reads
  // 02.07.2025.
  const now = new Date(2025, 6, 3, 12, 0).getTime();
  // Values are rounded down: 23 h 59 min reads 23 hours. The rows sit on the borders, 59 against
  // 60 minutes and just under against exactly 24 hours. A time in the future counts as online.
  it.each([
    [undefined, 'время неизвестно'],
    [now + 10 * MIN, 'сейчас в сети'],
    [now - 4 * MIN, 'сейчас в сети'],
    [now - 59 * MIN, '59 мин назад'],
    [now - 60 * MIN, '1 ч назад'],
    [now - (23 * 60 + 59) * MIN, '23 ч назад'],
    [now - 24 * 60 * MIN, '02.07.2025'],
  ])('%s reads %s', (ts, text) => {
    expect(lastSeenText(ts, now)).toBe(text);
  });
});

describe('DeviceWatch and nameThisDevice on the stand-in homeserver', () => {
  let w: ChatsWorld;
  beforeAll(async () => {
    w = await ChatsWorld.open();
    await w.start();
  });
  afterAll(() => w.close());

  it('the baseline holds several unknown devices; then a new one, never this one; a removed one comes back new', async () => {
    w.hs.addDevice(w.userId, 'OLD1');
    w.hs.addDevice(w.userId, 'OLD2');
    const watch = new DeviceWatch({
      client: () => w.client,
      preferences: w.prefs,
      accountKey: (k) => `a2:${k}`,
    });
    expect(await watch.findNew()).toEqual([]);
    const known = JSON.parse(w.prefs.values.get('a2:known_devices')!);
    expect(known).toEqual(expect.arrayContaining(['OLD1', 'OLD2', w.client.deviceID]));
    // A list that lacks this device still never reports it.
    w.prefs.values.set('a2:known_devices', JSON.stringify(['OLD1', 'OLD2']));
    w.hs.addDevice(w.userId, 'TABLET');
    expect((await watch.findNew()).map((d) => d.deviceId)).toEqual(['TABLET']);
    const user = w.hs.state.requireUser(w.userId);
    w.hs.state.removeDevice(user, 'OLD1');
    // A removal reports nothing, yet it must take OLD1 off the stored list, or its return below
    // would go unnoticed.
    expect(await watch.findNew()).toEqual([]);
    w.hs.addDevice(w.userId, 'OLD1');
    expect((await watch.findNew()).map((d) => d.deviceId)).toEqual(['OLD1']);
  });

  it('names a nameless device from the brand and model, and leaves a named one alone', async () => {
    // deviceInfo hands out this same object, so changing model later changes what the next call
    // sees.
    const info = { brand: 'samsung', model: 'SM-A515F', osVersion: '14' };
    const appInfo = {
      packageInfo: async () => ({ appName: '', packageName: '', version: '', buildNumber: '' }),
      deviceInfo: async () => info,
    };
    const id = w.client.deviceID!;
    // An empty name counts as no name.
    await w.client.updateDevice(id, '');
    await nameThisDevice(w.client, appInfo);
    expect((await w.client.getDevice(id)).displayName).toBe('Samsung SM-A515F');
    const before = w.hs.requests.length;
    info.model = 'other';
    await nameThisDevice(w.client, appInfo);
    expect((await w.client.getDevice(id)).displayName).toBe('Samsung SM-A515F');
    // Reading the device is allowed here, so only PUT requests are looked for.
    expect(w.hs.requests.slice(before).filter((r) => r.method === 'PUT')).toEqual([]);
  });
});
