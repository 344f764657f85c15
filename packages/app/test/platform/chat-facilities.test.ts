/*
 * Exercises two host facilities through fake hosts: the phone book read over a platform channel,
 * and vibration through a `vibrate` function. The fakes record what reaches the host, so the tests
 * can check both the request and the answer, and also what happens when the host lacks the
 * feature.
 */
import { describe, expect, it } from 'vitest';
import { phoneBookOver } from '../../src/platform/phone-book.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';
import { WebHaptics } from '../../src/platform/web/web-haptics.ts';

describe('the host channels of the chats', () => {
  it('reads the phone book channel: names, numbers and Base64 thumbnails; a non-list answer fails', async () => {
    const calls: unknown[] = [];
    let answer: unknown = [
      { name: 'Анна', phones: ['+7 916', 79160000001], photo: btoa('\x01\x02') },
      { phones: [] },
      'junk',
    ];
    const channel: PlatformChannel = {
      name: 'quarn/contacts',
      invoke: async (method, args) => {
        calls.push([method, args]);
        return method === 'read' ? answer : true;
      },
    };
    const book = phoneBookOver(channel);
    expect(await book.granted()).toBe(true);
    expect(await book.read({ withPhotos: true })).toEqual([
      { displayName: 'Анна', phones: ['+7 916', '79160000001'], thumbnail: new Uint8Array([1, 2]) },
      { displayName: '', phones: [], thumbnail: undefined },
    ]);
    expect(calls.at(-1)).toEqual(['read', { photos: true }]);
    // `invoke` looks at `answer` when it is called, so the same book now gets an object instead of
    // a list.
    answer = { not: 'a list' };
    await expect(book.read({ withPhotos: false })).rejects.toThrow('no list');
  });

  it('a host without the phone book answers "not granted" to both checks instead of failing', async () => {
    const book = phoneBookOver({
      name: 'quarn/contacts',
      invoke: async (method) => Promise.reject(new MissingPluginError('quarn/contacts', method)),
    });
    expect(await book.granted()).toBe(false);
    expect(await book.requestReadOnly()).toBe(false);
  });

  it('vibrates in the browser where it can, and does nothing where it cannot', async () => {
    const lengths: number[] = [];
    const haptics = new WebHaptics({ vibrate: (ms) => lengths.push(ms) > 0 });
    await haptics.channel.invoke('buzz', { ms: 40, amplitude: 200 });
    await haptics.selectionClick();
    // The 40 is the buzz's `ms`, while its amplitude goes nowhere because `vibrate` takes only a
    // length; 10 is the selection click.
    expect(lengths).toEqual([40, 10]);
    await expect(new WebHaptics({}).channel.invoke('buzz', { ms: 12, amplitude: 90 })).resolves.toBeNull();
  });
});
