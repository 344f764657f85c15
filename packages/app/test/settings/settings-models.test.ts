/*
 * Tests the models behind the settings pages: the hub with its version line and update check, the
 * help page's support account and device description, and the two lines of an account row. The
 * models get their surroundings as plain functions, so the tests pass in promises they settle by
 * hand or functions that throw. State is read back through snapshot() or the returned text.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo, PackageInfo } from '../../src/platform/app-info.ts';
import { accountSubtitle, accountTitle } from '../../src/settings/accounts-section-model.ts';
import { HelpModel, supportUserOf } from '../../src/settings/help-model.ts';
import { SettingsHubModel } from '../../src/settings/settings-hub-model.ts';

const pkg: PackageInfo = { appName: 'Quarn', packageName: 'app.quarn', version: '1.4.2', buildNumber: '105' };

/**
 * The given appInfo is spread after the defaults, so a test names just the calls it wants to
 * replace.
 */
function hub(appInfo: Partial<AppInfo>, checkUpdate = async () => {}) {
  return new SettingsHubModel({
    appInfo: {
      packageInfo: async () => pkg,
      deviceInfo: async () => ({ brand: '', model: '', osVersion: '' }),
      ...appInfo,
    },
    checkUpdate,
    confirmSignOut: async () => false,
    signOut: async () => {},
    popToFirst: () => {},
  });
}

describe('the settings hub model', () => {
  it('shows the version and build; a late answer after the page closed is dropped', async () => {
    const open = hub({});
    await open.loadVersion();
    expect(open.snapshot().version).toBe('1.4.2 (105)');

    let answer!: (p: PackageInfo) => void;
    // Keeps the resolver so that the test decides when the answer arrives. loadVersion has to call
    // packageInfo before it first waits, or answer would not be set yet when it is used below.
    const closing = hub({ packageInfo: () => new Promise((resolve) => (answer = resolve)) });
    const loading = closing.loadVersion();
    // The page closes between question and answer; the version must then stay as it was, empty,
    // though loadVersion itself still completes.
    closing.dispose();
    answer(pkg);
    await loading;
    expect(closing.snapshot().version).toBe('');
  });

  it('runs one update check at a time', async () => {
    let checks = 0;
    let finish!: () => void;
    const model = hub({}, () => {
      checks++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const first = model.checkUpdate();
    // Comes while the first check is pending, so it must not reach the callback; a second call
    // would raise checks to 2.
    void model.checkUpdate();
    expect(model.snapshot().checking).toBe(true);
    finish();
    await first;
    expect(checks).toBe(1);
    expect(model.snapshot().checking).toBe(false);
  });
});

describe('the support account and the greeting', () => {
  // Without a setting the account is "support" on the server of the user's own id; a setting wins
  // even when it names another server.
  it.each([
    ['', '@u7:quarn.app', '@support:quarn.app'],
    ['@help:other.example', '@u7:quarn.app', '@help:other.example'],
  ])('setting %j with own id %s is %s', (setting, own, expected) =>
    expect(supportUserOf(setting, own)).toBe(expected),
  );

  it('names the version, the phone and Android, leaving out what cannot be read', async () => {
    const model = (info: AppInfo) =>
      new HelpModel({
        // Throws if called, which proves that describing the device does not need a client.
        client: () => {
          throw new Error('unused');
        },
        supportUser: '',
        appInfo: info,
        openChat: async () => {},
        snack: () => {},
      });
    const full = model({
      packageInfo: async () => pkg,
      deviceInfo: async () => ({ brand: 'Google', model: 'Pixel 7', osVersion: '14' }),
    });
    expect(await full.opisanieUstroystva()).toBe('версия 1.4.2 (105), Google Pixel 7, Android 14');
    // The failure must be caught inside the model: the version part goes together with its comma
    // and the rest of the text stays.
    const noPackage = model({
      packageInfo: async () => {
        throw new Error('no package');
      },
      deviceInfo: async () => ({ brand: 'Google', model: 'Pixel 7', osVersion: '14' }),
    });
    expect(await noPackage.opisanieUstroystva()).toBe('Google Pixel 7, Android 14');
  });
});

describe('an account row', () => {
  // The second line is dropped when the name is the same number as the phone, however either is
  // written. "Офис 79161234501" contains the number but has other words, so the phone is still
  // shown, as it is when the last digit differs. A short number like +7999 is left unformatted.
  it.each([
    [{ name: 'Анна', phone: '+7999' }, 'Анна', '+7999'],
    [{ name: 'Анна', phone: '+79161234501' }, 'Анна', '+7 916 123-45-01'],
    [{ name: '+7999', phone: '+7999' }, '+7999', undefined],
    [{ name: '+79161234501', phone: '+79161234501' }, '+79161234501', undefined],
    [{ name: '+7 916 123-45-01', phone: '79161234501' }, '+7 916 123-45-01', undefined],
    [{ name: 'Офис 79161234501', phone: '+79161234501' }, 'Офис 79161234501', '+7 916 123-45-01'],
    [{ name: '+7 916 123-45-02', phone: '+79161234501' }, '+7 916 123-45-02', '+7 916 123-45-01'],
    [{ name: '', phone: '+7999' }, '+7999', undefined],
    [{ name: '', phone: '79161234501' }, '+7 916 123-45-01', undefined],
    [{ name: '', phone: '' }, '@u5:localhost', undefined],
  ])('%j reads %s over %s', (fields, title, subtitle) => {
    // With neither name nor phone, the title falls back to this user id.
    const account = { slot: 1, userId: '@u5:localhost', ...fields };
    expect(accountTitle(account)).toBe(title);
    expect(accountSubtitle(account)).toBe(subtitle);
  });
});
