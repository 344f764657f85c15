/*
 * Checks two rules of the contact card as plain functions: the text for a presence answer and
 * whether the keys count as verified.
 */
import { describe, expect, it } from 'vitest';
import { formatPresence, keysVerified } from '../../src/home/contact-profile/contact-profile-rules.ts';

const MIN = 60_000;

describe('the contact card', () => {
  // Being currently active wins over both the presence word and an old time. Ages round down at
  // each unit: one second short of 60 minutes reads 59 мин, and 47 hours read 1 дн.
  it.each([
    [{ presence: 'offline', currentlyActive: true, lastActiveAgo: 99 * MIN }, 'в сети'],
    [{ presence: 'online' }, 'в сети'],
    [{ presence: 'offline' }, ''],
    [{ presence: 'offline', lastActiveAgo: 59_000 }, 'был(а) только что'],
    [{ presence: 'offline', lastActiveAgo: 60 * MIN - 1_000 }, 'был(а) 59 мин назад'],
    [{ presence: 'offline', lastActiveAgo: 60 * MIN }, 'был(а) 1 ч назад'],
    [{ presence: 'unavailable', currentlyActive: false, lastActiveAgo: 120 * MIN }, 'был(а) 2 ч назад'],
    [{ presence: 'offline', lastActiveAgo: (23 * 60 + 59) * MIN }, 'был(а) 23 ч назад'],
    [{ presence: 'offline', lastActiveAgo: 24 * 60 * MIN }, 'был(а) 1 дн назад'],
    [{ presence: 'offline', lastActiveAgo: 47 * 60 * MIN }, 'был(а) 1 дн назад'],
  ])('presence %j reads "%s"', (answer, text) => expect(formatPresence(answer)).toBe(text));

  // Plain booleans take the place of keys, and the check passed to keysVerified reads them, so an
  // undefined master key counts as unverified.
  const list = (master: boolean | undefined, devices: boolean[]) => ({
    masterKey: master,
    deviceKeys: new Map(devices.map((v, i) => [`D${i}`, v])),
  });
  // A verified master key is enough by itself; without it each device must be verified, and an
  // empty device list does not pass.
  it.each([
    ['no keys tracked', undefined, false],
    ['no devices', list(undefined, []), false],
    ['one verified device of two', list(undefined, [true, false]), false],
    ['every device verified', list(undefined, [true, true]), true],
    ['the cross-signing identity verified', list(true, [false]), true],
    ['an unverified identity, unverified devices', list(false, [false]), false],
  ])('"Ключи сверены" with %s: %s', (_what, keys, shown) =>
    expect(keysVerified(keys, (v: boolean | undefined) => v === true)).toBe(shown),
  );
});
