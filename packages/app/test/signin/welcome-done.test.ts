/*
 * Checks how WelcomeDone decides whether a user has finished the welcome pages, and what it stores
 * when they have. The sources are a phone preference, a marker in the account data and the content
 * of the service profile. Sessions are plain objects that record writes, and a manual clock ends
 * the waits that would otherwise last for ever.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { profileHasContent, WelcomeDone, type WelcomeSession } from '../../src/signin/welcome-done.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/**
 * Without a marker the account data is empty. With synced set to false there is no prevBatch,
 * which stands for a session before its first sync.
 */
function session(marker?: unknown, synced = true) {
  const writes: unknown[] = [];
  const s: WelcomeSession = {
    userID: '@u79120001122:hs',
    prevBatch: synced ? 's1' : undefined,
    accountDataLoaded: Promise.resolve(),
    accountData: new Map(
      marker === undefined ? [] : [['quarn.vindely.welcome', { content: marker as Record<string, unknown> }]],
    ),
    // A sync that does not come, so whoever waits for it depends on a time limit.
    nextSync: () => new Promise(() => {}),
    // Writes are recorded but not put into accountData, so a later read of the session would not
    // see them.
    setAccountData: async (_u, type, content) => {
      writes.push([type, content]);
    },
  };
  return { s, writes };
}

describe('WelcomeDone', () => {
  // A name equal to the username is no sign that the user filled anything in, so 'anna' twice is
  // not done, while 'Анна' is.
  it.each([
    [{ name: 'Анна', username: 'anna' }, true],
    [{ name: 'anna', username: 'anna' }, false],
    [{ photos: ['/p.jpg'] }, true],
    [{ city: 'Казань' }, true],
    [{ bio: 'привет' }, true],
    [{}, false],
  ])('a service profile %j counts as done: %s', (profile, done) => {
    expect(profileHasContent(profile)).toBe(done);
  });

  it('finishing stores the phone preference, the account marker and the first home section', async () => {
    const prefs = new MemoryPreferences();
    const { s, writes } = session();
    const done = new WelcomeDone({
      prefs: () => prefs,
      session: () => s,
      ensureConnected: async () => false,
      getMyProfile: async () => undefined,
    });
    expect(await done.isDone()).toBe(false);
    await done.markDone();
    // Yields one microtask turn, so that an account write still queued when markDone resolved can
    // be recorded.
    await Promise.resolve();
    expect(await prefs.get('welcome_done_v2')).toBe('true');
    expect(await prefs.get('home_last_section')).toBe('0');
    expect(writes).toEqual([['quarn.vindely.welcome', { done: true }]]);
  });

  it('the account marker after a reinstall is done, and the preference is set again', async () => {
    const prefs = new MemoryPreferences();
    // The preferences are empty as after a reinstall, and the account alone knows that the welcome
    // was done.
    const { s, writes } = session({ done: true });
    const done = new WelcomeDone({
      prefs: () => prefs,
      session: () => s,
      ensureConnected: async () => false,
      getMyProfile: async () => undefined,
    });
    expect(await done.isDone()).toBe(true);
    expect(await prefs.get('welcome_done_v2')).toBe('true');
    // The marker is already in the account, so restoring the preference must not write it again.
    expect(writes).toEqual([]);
  });

  it('offline with no first sync: not done after at most 8 s and 6 s of waiting', async () => {
    const clock = new ManualClock();
    const { s } = session(undefined, false);
    const done = new WelcomeDone({
      prefs: () => new MemoryPreferences(),
      session: () => s,
      ensureConnected: () => new Promise(() => {}),
      // This profile has a photo and would count as done. The false below therefore shows that the
      // answer came from the time limits.
      getMyProfile: async () => ({ photos: ['x'] }),
      clock,
    });
    // Left pending, because both waits need the clock to move.
    const answer = done.isDone();
    // Advanced in two steps because the waits follow one another: the 6 s start to run after the 8
    // s are over, 14 s in all.
    await clock.advance(8000);
    await clock.advance(6000);
    expect(await answer).toBe(false);
  });
});
