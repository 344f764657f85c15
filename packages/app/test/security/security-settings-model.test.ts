/*
 * Covers the wording of the lock delay and the figures SecuritySettingsModel puts in its snapshot.
 * The model runs over a real AppLock and AppSettings sharing one in-memory preference store, while
 * its other dependencies give fixed answers, apart from the media size, which the test changes
 * midway.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import { noBiometrics } from '../../src/platform/biometrics.ts';
import { AppLock } from '../../src/security/app-lock.ts';
import { delayLabel, SecuritySettingsModel } from '../../src/security/security-settings-model.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('the security page', () => {
  // Units are rounded down and never combined: under 60 the label is in seconds, from 60 in
  // minutes, from 3600 in hours. So 90 s reads as 1 minute and 5400 s as 1 hour.
  it.each([
    [0, 'Сразу'],
    [30, '30 сек'],
    [59, '59 сек'],
    [60, '1 мин'],
    [90, '1 мин'],
    [300, '5 мин'],
    [3600, '1 ч'],
    [5400, '1 ч'],
  ])('a delay of %i s reads %s', (n, text) => {
    expect(delayLabel(n)).toBe(text);
  });

  it('shows the media and avatar caches together on opening and after the storage page', async () => {
    const prefs = new MemoryPreferences();
    const appLock = new AppLock({
      preferences: prefs,
      clock: new ManualClock(),
      biometrics: noBiometrics,
      secureScreen: { name: 'quarn/secure_screen', invoke: async () => null },
    });
    // Read anew by mediaSize on each call, so a later change shows only once the model measures
    // again.
    let media = 1000;
    const model = new SecuritySettingsModel({
      appLock,
      settings: new AppSettings({ prefs: () => prefs }),
      cloudPasswordOn: () => false,
      verificationEnabled: () => false,
      ownIdentityChanged: () => false,
      backgroundPushOn: () => true,
      setBackgroundPush: async () => {},
      syncNamesForce: async () => {},
      autoDownloadMode: () => 'never',
      setAutoDownload: async () => {},
      reportViews: () => false,
      setReportViews: async () => {},
      databaseEncrypted: () => true,
      mediaSize: async () => media,
      avatarSize: async () => 24,
    });
    model.start();
    // start() does not hand back its measuring; a zero timer lets the already resolved promises
    // settle before the snapshot is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.snapshot().storageSize).toBe(1024);
    media = 2000;
    // 2000 + 24 = 2024: the avatar part is counted again, not lost.
    await model.measureStorage();
    expect(model.snapshot().storageSize).toBe(2024);
    // Set on the lock itself, not through the model, whose snapshot must still follow.
    await appLock.setCode('1234');
    expect(model.snapshot().lock.hasCode).toBe(true);
    model.dispose();
  });
});
