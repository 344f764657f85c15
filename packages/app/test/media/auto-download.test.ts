/*
 * Checks the policy that decides per kind of media whether to download without being asked. Load
 * reads the stored modes and the network; a mode of wifi then follows each change of connectivity,
 * while always and never ignore it.
 */
import { Logs } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { AutoDownload } from '../../src/media/auto-download.ts';
import { ManualConnectivity } from '../platform/manual-host.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

// The log object is shared, so this one setting quiets all tests here, including the one with a
// failing network.
Logs.instance.printEnabled = false;

/**
 * Modes and network are set before load, since the policy reads them there.
 */
async function loaded(stored: Record<string, string> = {}, kinds: ManualConnectivity['kinds'] = ['wifi']) {
  const preferences = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) await preferences.set(k, v);
  const connectivity = new ManualConnectivity();
  connectivity.kinds = kinds;
  const policy = new AutoDownload({ preferences, connectivity });
  await policy.load();
  return { policy, preferences, connectivity };
}

/**
 * A zero timer runs after the promises already pending, which gives the policy time to take in a
 * network change.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AutoDownload', () => {
  it('starts with photos always, videos on Wi-Fi and files never', async () => {
    const { policy, connectivity } = await loaded({}, ['mobile']);
    expect([policy.photos, policy.videos, policy.files]).toEqual(['always', 'wifi', 'never']);
    // On mobile data the wifi mode of videos gives false, while photos set to always stay true.
    expect([policy.photosNow, policy.videosNow, policy.filesNow]).toEqual([true, false, false]);
    // Ethernet counts as Wi-Fi, and so does Wi-Fi with a VPN on top.
    connectivity.change(['ethernet']);
    await flush();
    expect(policy.videosNow).toBe(true);
    connectivity.change(['wifi', 'vpn']);
    await flush();
    expect(policy.videosNow).toBe(true);
  });

  it('moves an old stored photo mode of wifi to always once; a later choice stays', async () => {
    // The photo mode is moved and written back; the unknown video mode falls back to its default,
    // wifi.
    const first = await loaded({ ad_photos: 'wifi', ad_videos: 'sometimes' });
    expect([first.policy.photos, first.policy.videos]).toEqual(['always', 'wifi']);
    expect(await first.preferences.get('ad_photos')).toBe('always');
    await first.policy.set('photos', 'wifi');
    // A second policy over the same preferences keeps the chosen wifi, so the move does not undo a
    // later choice.
    const again = new AutoDownload({ preferences: first.preferences, connectivity: first.connectivity });
    await again.load();
    expect(again.photos).toBe('wifi');
    // Only wifi is moved; a stored never stays as it is.
    const never = await loaded({ ad_photos: 'never' });
    expect(never.policy.photos).toBe('never');
  });

  it('counts an unreadable network as Wi-Fi and stores an unknown kind without changing a field', async () => {
    const preferences = new MemoryPreferences();
    const connectivity = new ManualConnectivity();
    connectivity.failing = true;
    const policy = new AutoDownload({ preferences, connectivity });
    await policy.load();
    expect(policy.onWifi).toBe(true);
    let told = 0;
    policy.subscribe(() => told++);
    // An unknown kind is still stored under 'ad_' plus its name and subscribers are told once, but
    // the three modes stay as they were.
    await policy.set('stickers', 'always');
    expect([policy.photos, policy.videos, policy.files, told]).toEqual(['always', 'wifi', 'never', 1]);
    expect(await preferences.get('ad_stickers')).toBe('always');
  });
});
