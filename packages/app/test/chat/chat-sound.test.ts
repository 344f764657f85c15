/*
 * Tests the table of per-chat sounds: loading it from preferences, changing it through a picker
 * and handing the whole table to push. The picker is a callback whose answer the test changes
 * between calls, and the results tell a choice, a cancel and a missing picker apart.
 */
import { describe, expect, it } from 'vitest';
import { ChatSound } from '../../src/chat/sound/chat-sound.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { ownSounds, WebSoundChannel } from '../../src/platform/web/web-sound-channel.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('ChatSound', () => {
  it('reads the table, pushes it whole after every change; default removes, cancel changes nothing', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(
      'a1:chat_sounds',
      JSON.stringify(['!a:hs|content://ring|1', '|content://x', '!b:hs|', 'no-bar', '!c:hs|content://c']),
    );
    // Each push is stored as a copy, so later changes to the table cannot alter what was recorded
    // earlier.
    const pushed: Record<string, string>[] = [];
    let answer = ownSounds[1];
    let cancel = false;
    // Starts as a string so that undefined below proves the picker ran for a chat without a sound
    // of its own.
    let offered: string | undefined = 'unset';
    const sound = new ChatSound({
      preferences: prefs,
      accountKey: (k) => `a1:${k}`,
      channel: new WebSoundChannel(async (_sounds, current) => {
        offered = current;
        return cancel ? undefined : answer;
      }),
      push: { setSounds: async (rooms) => void pushed.push({ ...rooms }) },
    });
    await sound.load();
    const table = { '!a:hs': 'content://ring|1', '!c:hs': 'content://c' };
    expect(pushed).toEqual([table]);

    expect(await sound.choose('!d:hs')).toBe('Капли');
    expect(offered).toBeUndefined();
    expect(pushed.at(-1)).toEqual({ ...table, '!d:hs': answer.uri });
    expect(JSON.parse(prefs.values.get('a1:chat_sounds') ?? '')).toContain(`!d:hs|${answer.uri}`);

    // The first own sound is the default, so choosing it removes the entry instead of storing it.
    answer = ownSounds[0];
    expect(await sound.choose('!a:hs')).toBe('По умолчанию');
    expect(offered).toBe('content://ring|1');
    expect(sound.soundOf('!a:hs')).toBeUndefined();
    expect(pushed.at(-1)).toEqual({ '!c:hs': 'content://c', '!d:hs': ownSounds[1].uri });

    cancel = true;
    const before = pushed.length;
    // Null means the user cancelled; a host without a picker gives false instead.
    expect(await sound.choose('!c:hs')).toBeNull();
    expect(pushed.length).toBe(before);
    expect(sound.soundOf('!c:hs')).toBe('content://c');
  });

  it('a host without the picker answers false and changes nothing', async () => {
    const sound = new ChatSound({
      preferences: new MemoryPreferences(),
      accountKey: (k) => k,
      channel: {
        name: 'quarn/sound',
        invoke: async (method) => {
          throw new MissingPluginError('quarn/sound', method);
        },
      },
      push: { setSounds: async () => {} },
    });
    expect(await sound.choose('!a:hs')).toBe(false);
    expect(sound.soundOf('!a:hs')).toBeUndefined();
  });
});
