/*
 * Checks the table of chat locks kept in preferences, and the pad that turns finger positions into
 * a pattern. Having a key and needing it now are separate states: setting or correctly checking a
 * key opens the chat for this run, and relock closes it again. The table is loaded before use, and
 * a restart is played by building a second lock from the saved values. The pad functions work on
 * plain numbers, choosing one dot at a time and reading the result as text such as 4-0-1-2.
 */
import { Logs } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { ChatLock, UNREADABLE_TABLE } from '../../src/security/chat-lock.ts';
import { dotCentre, patternText, touchedDot } from '../../src/security/pattern-pad.tsx';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

// Stops the printing only: events are still collected, and the unreadable-table test counts them.
Logs.instance.printEnabled = false;

const slot1 = (key: string) => `a1:${key}`;

function locks(stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(stored);
  return { prefs, lock: new ChatLock({ preferences: prefs, accountKey: slot1 }) };
}

describe('ChatLock', () => {
  it('set, check, relock and remove; each lock its own salt', async () => {
    const { prefs, lock } = locks();
    await lock.load();
    // A chat with no lock answers true to a key check, unlike a locked entry whose hash can't be
    // used, which refuses.
    expect(lock.check('!free:hs', 'x')).toBe(true);
    expect(lock.needsKey('!free:hs')).toBe(false);
    await lock.setKey('!a:hs', '4-0-1-2', 'pattern');
    await lock.setKey('!b:hs', '4-0-1-2', 'pattern');
    await lock.setKey('!c:hs', '123456', 'code');
    const table = JSON.parse(prefs.values.get('a1:chat_locks')!);
    expect(Object.keys(table['!a:hs'])).toEqual(['kind', 'salt', 'hash']);
    // Both chats have the same pattern, so the difference between the hashes comes from the salts.
    expect(table['!a:hs'].hash).not.toBe(table['!b:hs'].hash);
    // Locked in this run: open until the app goes to the background.
    expect(lock.needsKey('!a:hs')).toBe(false);
    lock.relock();
    expect(['!a:hs', '!b:hs', '!c:hs'].map((r) => lock.needsKey(r))).toEqual([true, true, true]);
    expect(lock.kindOf('!c:hs')).toBe('code');
    expect(lock.check('!c:hs', '12345')).toBe(false);
    expect(lock.needsKey('!c:hs')).toBe(true);
    expect(lock.check('!c:hs', '123456')).toBe(true);
    expect(lock.needsKey('!c:hs')).toBe(false);
    await lock.remove('!a:hs');
    expect(lock.isLocked('!a:hs')).toBe(false);
    // A lock built from saved values starts closed: that check opened !c:hs was not stored, while
    // the removal of !a:hs was.
    const reread = locks(Object.fromEntries(prefs.values));
    await reread.lock.load();
    expect(['!a:hs', '!b:hs', '!c:hs'].map((r) => reread.lock.needsKey(r))).toEqual([false, true, true]);
    expect(reread.lock.check('!b:hs', '4-0-1-2')).toBe(true);
  });

  it('an entry without salt or kind is a pattern under the empty salt', async () => {
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const { bytesToHex } = await import('@noble/hashes/utils.js');
    // The hashed text is salt, bar, key, so without a salt it begins with the bar.
    const hash = bytesToHex(sha256(new TextEncoder().encode('|0-1-2-5')));
    const { lock } = locks({ 'a1:chat_locks': JSON.stringify({ '!r:hs': { hash } }) });
    await lock.load();
    expect(lock.kindOf('!r:hs')).toBe('pattern');
    expect(lock.check('!r:hs', '0-1-2-5')).toBe(true);
  });

  it('an entry with an empty or missing hash opens to no key, the empty one included', async () => {
    const { lock } = locks({
      'a1:chat_locks': JSON.stringify({
        '!empty:hs': { kind: 'code', salt: 'AAECAwQFBgcICQoLDA0ODw==', hash: '' },
        '!nohash:hs': { kind: 'code', salt: '' },
      }),
    });
    await lock.load();
    for (const room of ['!empty:hs', '!nohash:hs']) {
      for (const key of ['', '0000', '1234', 'undefined'])
        expect(lock.check(room, key), `${room} ${key}`).toBe(false);
      expect(lock.needsKey(room)).toBe(true);
    }
  });

  it('an unreadable table keeps its chats gated and is set aside before a readable one is saved', async () => {
    const good = '{"kind":"code","salt":"s","hash":"h"}';
    // Cut off inside the second entry, so the whole isn't valid JSON. The first entry is complete
    // and can be recovered; the second has lost its hash, which leaves enough to gate the chat but
    // not to check a key.
    const raw = `{"!kept:hs": ${good}, "!lost:hs": {"kind": "pattern", "salt": "x", "hash": `;
    const { prefs, lock } = locks({ 'a1:chat_locks': raw });
    Logs.instance.clear();
    await lock.load();
    expect(
      Logs.instance.events.filter((e) => e.title.startsWith('[Замок чата] не разобрал сохранённое: ')),
    ).toHaveLength(1);
    expect(lock.needsKey('!kept:hs')).toBe(true);
    expect(lock.kindOf('!kept:hs')).toBe('code');
    expect(lock.needsKey('!lost:hs')).toBe(true);
    // No key opens a chat whose entry cannot be read.
    expect(lock.check('!lost:hs', '0-1-2-3')).toBe(false);
    // Loading writes nothing over the damaged text. It moves to the set-aside list with the first
    // save, which would otherwise overwrite the only trace of !lost:hs.
    expect(prefs.values.get('a1:chat_locks')).toBe(raw);
    await lock.setKey('!new:hs', '9999', 'code');
    expect(JSON.parse(prefs.values.get(`a1:${UNREADABLE_TABLE}`)!)).toEqual([raw]);
    const saved = JSON.parse(prefs.values.get('a1:chat_locks')!);
    expect(Object.keys(saved).sort()).toEqual(['!kept:hs', '!new:hs']);
    // After a restart the set-aside text still keeps the lost chat gated.
    const again = locks(Object.fromEntries(prefs.values));
    await again.lock.load();
    expect(again.lock.needsKey('!lost:hs')).toBe(true);
    expect(again.lock.needsKey('!kept:hs')).toBe(true);
  });
});

describe('the pattern pad', () => {
  const s = 300;
  const at = (i: number) => dotCentre(i, s);

  it('adds the first dot in reach, one per event, never twice, nothing in between by itself', () => {
    // About 38.5 for a pad of 300: a touch exactly that far from a centre still counts, one unit
    // more doesn't.
    const reach = s / 3 / 2.6;
    expect(touchedDot([], at(4).x, at(4).y, s)).toBe(4);
    expect(touchedDot([], at(0).x + reach, at(0).y, s)).toBe(0);
    expect(touchedDot([], at(0).x + reach + 1, at(0).y, s)).toBeUndefined();
    expect(touchedDot([4], at(4).x, at(4).y, s)).toBeUndefined();
    // Half-way between 0 and 2 lies dot 1's centre only when the finger passes it; the gap above it adds none.
    expect(touchedDot([0], (at(0).x + at(1).x) / 2, at(0).y, s)).toBeUndefined();
  });

  // Four dots are the shortest pattern that reads as text here; three give undefined.
  it.each([
    [[4, 0, 1, 2], '4-0-1-2'],
    [[0, 3, 6, 7, 8], '0-3-6-7-8'],
    [[0, 1, 2], undefined],
  ])('%j reads %s', (chosen, text) => {
    expect(patternText(chosen)).toBe(text);
  });
});
