/*
 * Checks that profile lookups are held back while a list moves, then sent in batches once it has
 * been still for settleMs. A manual clock drives the waiting, so the exact moment can be tested,
 * and a recording lookup shows what was asked and in which order.
 */
import { Profile } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { ProfileBatch, settleMs } from '../../src/chat-facts/profile-batch.ts';

/** A lookup that records what it was asked and answers each id's own name. */
function recording() {
  const asked: string[] = [];
  return {
    asked,
    getProfileFromUserId: async (userId: string) => {
      asked.push(userId);
      return new Profile({ userId, displayName: `name of ${userId}` });
    },
  };
}

describe('ProfileBatch', () => {
  it('asks nothing while a list moves, then each person once, the newest first, in batches', async () => {
    const clock = new ManualClock();
    const lookup = recording();
    const batch = new ProfileBatch(() => lookup, clock);
    batch.moving(true);
    const ids = Array.from({ length: 40 }, (_, i) => `@p${i}:hs`);
    // The promises are kept and not awaited, since none of them can settle before the list stops
    // and the clock moves.
    const answers = ids.map((id) => batch.getProfileFromUserId(id));
    const again = batch.getProfileFromUserId(ids[0]);
    await clock.advance(5000);
    expect(lookup.asked).toEqual([]);

    batch.moving(false);
    await clock.advance(settleMs - 1);
    expect(lookup.asked).toEqual([]);
    await clock.advance(1);
    expect(lookup.asked).toHaveLength(40);
    // The first batch is the 16 latest requests, p24 to p39, in their own order. Forty requests
    // take three batches: 16, 16 and 8.
    expect(lookup.asked.slice(0, 16)).toEqual(ids.slice(24));
    expect((await answers[0]).displayName).toBe('name of @p0:hs');
    // The same object, not an equal one: both callers for p0 share one lookup. The later request
    // for p3 is answered without a new one.
    expect(await again).toBe(await answers[0]);
    await batch.getProfileFromUserId(ids[3]);
    expect(lookup.asked).toHaveLength(40);
  });

  it('stops sending when the list moves again and sends the rest once it settles', async () => {
    const clock = new ManualClock();
    const lookup = recording();
    let moveAfterFirst = true;
    const batch = new ProfileBatch(
      () => ({
        getProfileFromUserId: async (id: string) => {
          const p = await lookup.getProfileFromUserId(id);
          // The first answer sets the list moving while its batch is under way. All 16 of that
          // batch have gone out by then, so only the remaining 4 wait for the list to settle.
          if (moveAfterFirst) {
            moveAfterFirst = false;
            batch.moving(true);
          }
          return p;
        },
      }),
      clock,
    );
    for (let i = 0; i < 20; i++) void batch.getProfileFromUserId(`@p${i}:hs`);
    await clock.advance(1000);
    expect(lookup.asked).toHaveLength(16);
    batch.moving(false);
    await clock.advance(settleMs);
    expect(lookup.asked).toHaveLength(20);
  });
});
