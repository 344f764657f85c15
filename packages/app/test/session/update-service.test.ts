/*
 * Checks the pure functions behind the update service with tables of input and expected result,
 * without a host or files. The offer rules compare a parsed descriptor with the number of the
 * running build, which buildNumberOf reads from text. The remaining tables fix the Russian size
 * text and which package addresses are accepted.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, isSafePackageUrl, judgeDescriptor, ves } from '../../src/session/update-service.ts';

describe('judgeDescriptor', () => {
  const url = 'https://u.example/q.apk';
  // Columns are name, descriptor, running build and expected fields. A minimum of 6 over a running
  // build of 5 forces the update, while 105.7 is cut to 105 before it is compared and returned.
  it.each([
    ['an equal build offers nothing', { versionCode: 105, url }, 105, undefined],
    ['an older offer is nothing', { versionCode: 104, url }, 105, undefined],
    ['a fractional code is cut', { versionCode: 105.7, url }, 100, { versionCode: 105, force: false }],
    [
      'a minimum above the running build forces',
      { versionCode: 9, minVersionCode: 6, url },
      5,
      { force: true },
    ],
    ['a null minimum is 0', { versionCode: 9, minVersionCode: null, url }, 5, { force: false }],
    ['a code that is text is invalid', { versionCode: '9', url }, 5, undefined],
    ['a minimum that is text is invalid', { versionCode: 9, minVersionCode: '6', url }, 5, undefined],
    ['an array is invalid', [{ versionCode: 9 }], 5, undefined],
  ])('%s', (_name, json, running, expected) => {
    const info = judgeDescriptor(json, running);
    // Rows list just the fields that matter to them, so the match is partial; "no offer" needs its
    // own check.
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });

  it('takes the text form of the optional fields and "" for missing ones', () => {
    expect(judgeDescriptor({ versionCode: 2, versionName: 3, sha256: null }, 0)).toEqual({
      versionCode: 2,
      versionName: '3',
      url: '',
      notes: '',
      sha256: '',
      force: false,
    });
  });
});

describe('the running build and the size text', () => {
  it.each([
    ['105', 105],
    ['1.4', 0],
    ['', 0],
  ])('build number %j reads %d', (text, n) => expect(buildNumberOf(text)).toBe(n));

  // The unit is chosen by the bytes before rounding: 1,048,575 is one short of a megabyte, so it
  // stays in КБ and rounds up to 1024.
  it.each([
    [52_428_800, '50,0 МБ'],
    [1_048_576, '1,0 МБ'],
    [1_048_575, '1024 КБ'],
    [500_000, '488 КБ'],
    [0, '0 КБ'],
  ])('%d bytes read %s', (bytes, text) => expect(ves(bytes)).toBe(text));
});

describe('isSafePackageUrl', () => {
  // Plain http passes for the loopback hosts and is refused for the public one.
  it.each([
    ['https://updates.quarn.app/q.apk', true],
    ['http://127.0.0.1:4000/q.apk', true],
    ['http://localhost/q.apk', true],
    ['http://updates.quarn.app/q.apk', false],
    ['file:///sdcard/q.apk', false],
    ['', false],
  ])('%s → %s', (url, safe) => expect(isSafePackageUrl(url)).toBe(safe));
});
