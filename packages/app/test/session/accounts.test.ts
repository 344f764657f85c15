/*
 * Checks the registry that keeps up to three signed-in accounts in slots 0 to 2, stored as text in
 * the platform's preferences. Tests seed those preferences, load an Accounts object from them, act
 * on it, and then look at the stored values or load a second object, which stands for the app
 * after a restart. A pending slot marks a sign-in in progress and takes precedence over the active
 * one when the running slot is chosen. Restart calls are counted on the platform's channel, and
 * diagnostics are caught in a list. The last test links the registry to the settings section that
 * shows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { Accounts, accountKeyFor, phoneFromUserId, suffixFor } from '../../src/session/accounts.ts';
import { AccountsSectionModel, accountTitle } from '../../src/settings/accounts-section-model.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';

let host: TestPlatform;
let printed: string[];
/**
 * Holds the sink that was in place before the test, so that it can be put back afterwards and
 * later output does not land in this test's list.
 */
let restoreSink: (line: string) => void;

beforeEach(async () => {
  host = await nodePlatform();
  // A handler has to be present for a restart to count as supported; the test of the missing
  // method takes it away again.
  host.pushChannel.handlers.set('restart', () => null);
  printed = [];
  restoreSink = setDebugPrintSink((l) => printed.push(l));
});
afterEach(async () => {
  setDebugPrintSink(restoreSink);
  await host.dispose();
});

/**
 * Entries are typed unknown so that broken ones can be stored too. Only the accounts key and the
 * keys in extra are overwritten: a second call within a test leaves other values, such as a
 * pending slot, as they were.
 */
function registry(accounts: unknown[], extra: Record<string, string> = {}) {
  host.preferences.values.set('quarn_accounts', JSON.stringify(accounts));
  for (const [k, v] of Object.entries(extra)) host.preferences.values.set(k, v);
}

/**
 * Each call builds a new object from what is stored, so calling it again after an action shows
 * whether that action was really saved.
 */
async function loaded(): Promise<Accounts> {
  const accounts = new Accounts(() => host);
  await accounts.load();
  return accounts;
}

/**
 * Counts over the whole test, not since the last check, so an unchanged number means that no
 * further restart was asked for.
 */
const restarts = () => host.pushChannel.calls.filter((c) => c.method === 'restart').length;

describe('loading the registry', () => {
  // Dropped are slot 3, which is out of range, an entry without a user, the fractional slot 1.5,
  // an empty user id and a plain string. The two left over come out by slot, not in stored order,
  // and a missing phone or name is filled with an empty text.
  it('keeps valid entries only, sorted by slot', async () => {
    registry([
      { slot: 2, userId: '@c:hs', phone: '+7999', name: 'C', avatar: 'mxc://hs/c' },
      { slot: 3, userId: '@far:hs' },
      { slot: 1 },
      { slot: 1.5, userId: '@half:hs' },
      { slot: 0, userId: '' },
      'junk',
      { slot: 0, userId: '@a:hs' },
    ]);
    const accounts = await loaded();
    expect(accounts.accounts).toEqual([
      { slot: 0, userId: '@a:hs', phone: '', name: '' },
      { slot: 2, userId: '@c:hs', phone: '+7999', name: 'C', avatar: 'mxc://hs/c' },
    ]);
  });

  // The columns are running, active and pending. In the first row pending 1 wins over active 0, so
  // slot 1 runs while active stays 0. Values outside 0 to 2 are ignored: "7" falls back to slot 0,
  // and "-1" means nothing is pending.
  it.each([
    [{ quarn_active_slot: '0', quarn_pending_slot: '1' }, 1, 0, 1],
    [{ quarn_active_slot: '2' }, 2, 2, undefined],
    [{ quarn_active_slot: '7', quarn_pending_slot: '-1' }, 0, 0, undefined],
    [{}, 0, 0, undefined],
  ])('slots from %j run %i', async (prefs, running, active, pending) => {
    registry([], prefs);
    const accounts = await loaded();
    expect([accounts.running, accounts.active, accounts.pending]).toEqual([running, active, pending]);
  });

  // The stored pending slot 2 is valid by itself, yet it is not used once the registry fails to
  // parse. Loading must not throw here; it prints the reason and goes on with slot 0.
  it('runs slot 0 when the registry cannot be read', async () => {
    host.preferences.values.set('quarn_accounts', '{not json');
    host.preferences.values.set('quarn_pending_slot', '2');
    const accounts = await loaded();
    expect(accounts.running).toBe(0);
    expect(printed[0]).toMatch(/^\[Аккаунты\] реестр не прочитался: /);
  });
});

describe('naming per slot', () => {
  it('gives slot 0 the plain names and other slots their suffix, folder and key prefix', async () => {
    expect([suffixFor(0), suffixFor(1), suffixFor(2)]).toEqual(['', '_a1', '_a2']);
    expect(accountKeyFor(0, 'muted_until')).toBe('muted_until');
    expect(accountKeyFor(2, 'muted_until')).toBe('a2:muted_until');
    const accounts = await loaded();
    const base = await host.files.appSupportDir();
    expect(await accounts.papkaFor(0)).toBe(base);
    const acc2 = await accounts.papkaFor(2);
    expect(acc2).toBe(base + '/acc2');
    // The folder has to exist by the time papkaFor has answered, so a caller can write into it at
    // once.
    expect((await host.files.stat(acc2))?.kind).toBe('directory');
  });

  // A leading "u" is optional. Seven digits are accepted as a phone and six are not, and a name
  // made of letters gives an empty text.
  it.each([
    ['@79161234567:quarn.app', '+79161234567'],
    ['@u7916123:hs', '+7916123'],
    ['@123456:hs', ''],
    ['@alice:hs', ''],
  ])('phone of %s is %j', (userId, phone) => {
    expect(phoneFromUserId(userId)).toBe(phone);
  });
});

describe('signing in and leaving', () => {
  it('finishes the sign-in of a pending slot: active moves there and pending is gone', async () => {
    registry([{ slot: 0, userId: '@a:hs' }], { quarn_active_slot: '0', quarn_pending_slot: '1' });
    const accounts = await loaded();
    accounts.pendingPhone = '+79990001122';
    expect(await accounts.zapomnitVhod('@b:hs')).toBe(true);

    const again = await loaded();
    expect([again.running, again.active, again.pending]).toEqual([1, 1, undefined]);
    expect(again.current).toEqual({ slot: 1, userId: '@b:hs', phone: '+79990001122', name: '' });
    expect(host.preferences.values.has('quarn_pending_slot')).toBe(false);
  });

  // The copy is needed because the map is changed in place; comparing it with itself would pass
  // whatever happened. It is taken before loading, so loading must not write anything either. The
  // slot stays pending, which leaves room for another try.
  it('refuses a user held by another slot and leaves the registry as it was', async () => {
    registry([{ slot: 0, userId: '@a:hs' }], { quarn_pending_slot: '1' });
    const before = new Map(host.preferences.values);
    const accounts = await loaded();
    expect(await accounts.zapomnitVhod('@a:hs')).toBe(false);
    expect(host.preferences.values).toEqual(before);
    expect(accounts.pending).toBe(1);
  });

  it('finds a free slot in the order 1, 2, 0 and adds only when one is free', async () => {
    registry([
      { slot: 0, userId: '@a:hs' },
      { slot: 1, userId: '@b:hs' },
    ]);
    const two = await loaded();
    // Slots 0 and 1 are taken, which leaves 2. Adding then stores that slot as pending and asks
    // for one restart, after which the sign-in would run there.
    expect(two.svobodnaya).toBe(2);
    expect(await two.dobavit()).toBe(true);
    expect(host.preferences.values.get('quarn_pending_slot')).toBe('2');
    expect(restarts()).toBe(1);

    registry([
      { slot: 0, userId: '@a:hs' },
      { slot: 1, userId: '@b:hs' },
      { slot: 2, userId: '@c:hs' },
    ]);
    // The first half left "2" stored as pending, and registry does not remove it. Without this
    // line the full registry would load in the middle of a sign-in.
    host.preferences.values.delete('quarn_pending_slot');
    const full = await loaded();
    expect(full.svobodnaya).toBeUndefined();
    expect(await full.dobavit()).toBe(false);
    // Still 1 from the first half: with no free slot, dobavit returns false before asking for a
    // restart.
    expect(restarts()).toBe(1);
  });

  // Going back needs a stored account to return to, here the one in slot 0. It clears the pending
  // mark and restarts once, and the object loaded afterwards runs slot 0.
  it('goes back from a slot being added to the stored account', async () => {
    registry([{ slot: 0, userId: '@a:hs' }], { quarn_active_slot: '0', quarn_pending_slot: '1' });
    const accounts = await loaded();
    expect(accounts.mozhnoVernutsya).toBe(true);
    await accounts.vernutsya();
    const next = await loaded();
    expect([next.running, next.pending]).toEqual([0, undefined]);
    expect(restarts()).toBe(1);
  });

  it('forgets the running slot or all of them', async () => {
    registry(
      [
        { slot: 0, userId: '@a:hs' },
        { slot: 2, userId: '@c:hs' },
      ],
      { quarn_active_slot: '0' },
    );
    const accounts = await loaded();
    expect(await accounts.zabytTekushchiy()).toBe(true);
    // Slot 0 was both running and active. With its entry gone, active moves to the account that is
    // left, in slot 2.
    expect(accounts.active).toBe(2);
    expect(accounts.accounts.map((a) => a.slot)).toEqual([2]);

    registry(
      [
        { slot: 0, userId: '@a:hs' },
        { slot: 1, userId: '@b:hs' },
        { slot: 2, userId: '@c:hs' },
      ],
      {
        quarn_active_slot: '0',
      },
    );
    const all = await loaded();
    // The answer names slots 1 and 2 but leaves out 0, the one running, while the stored registry
    // is emptied for all three.
    expect(await all.zabytVse()).toEqual([1, 2]);
    expect(host.preferences.values.get('quarn_accounts')).toBe('[]');
  });

  it('refreshes name and avatar, saving only on a change', async () => {
    registry([{ slot: 0, userId: '@a:hs', name: 'Анна', avatar: 'mxc://hs/1' }]);
    const accounts = await loaded();
    // With the key removed, any save would bring it back, so its absence after the first call
    // proves that nothing was written.
    host.preferences.values.delete('quarn_accounts');
    // The avatar is the same and an empty name does not replace the known one, so this call
    // changes nothing. In the next one the undefined avatar does count as a change: it removes the
    // stored picture, while the new name is taken over.
    await accounts.obnovitProfil('mxc://hs/1', '');
    expect(host.preferences.values.has('quarn_accounts')).toBe(false);
    await accounts.obnovitProfil(undefined, 'Аня');
    expect(JSON.parse(host.preferences.values.get('quarn_accounts')!)).toEqual([
      { slot: 0, userId: '@a:hs', phone: '', name: 'Аня' },
    ]);
  });

  // The two cases differ only in the printed line. Neither may reject, since a rejected await
  // would fail the test before the lines are compared.
  it('tells a host without the restart method from a failing one, and returns normally', async () => {
    const accounts = await loaded();
    host.pushChannel.handlers.delete('restart');
    await accounts.perezapusk();
    host.pushChannel.handlers.set('restart', () => {
      throw new Error('boom');
    });
    await accounts.perezapusk();
    expect(printed).toEqual([
      '[Аккаунты] перезапуск не поддерживается',
      '[Аккаунты] перезапуск не удался: Error: boom',
    ]);
  });
});

describe('the accounts section of the settings hub', () => {
  it('shows the running account under the name its profile brought while the section is open', async () => {
    registry([{ slot: 0, userId: '@u79120001122:hs', phone: '+79120001122', name: '' }]);
    const accounts = await loaded();
    const section = new AccountsSectionModel({
      slots: accounts,
      localRecoveryKey: async () => undefined,
      ask: async () => false,
      snack: () => {},
    });
    const drawn: string[][] = [];
    // The listener reads a new snapshot on each notice, so drawn records what the section would
    // show at that moment. Subscribing does not call it at once, which is why a single entry is
    // expected after the first update.
    section.subscribe(() => drawn.push(section.snapshot().accounts.map(accountTitle)));
    // With an empty name the title falls back to the phone, grouped for reading: +79120001122
    // becomes "+7 912 000-11-22".
    expect(section.snapshot().accounts.map(accountTitle)).toEqual(['+7 912 000-11-22']);
    await accounts.obnovitProfil(undefined, 'Иван Петров');
    expect(drawn).toEqual([['Иван Петров']]);
    // After this the section must no longer pass on changes of the registry. The next rename still
    // goes through, but drawn keeps its single entry.
    section.dispose();
    await accounts.obnovitProfil(undefined, 'Иван');
    expect(drawn).toHaveLength(1);
  });
});
