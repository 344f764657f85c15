/*
 * Checks that the dating deck matches both ways: a card appears when its person has the gender the
 * viewer wants and also looks for the viewer's gender. Before each test five people with different
 * wishes are written straight into the service's state. The viewer instead saves the dating
 * profile over HTTP and then reads the deck.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { caller, freshService } from './http.ts';

const stand = freshService();
beforeEach(() => {
  // The people in the deck: who they are and whom they look for.
  for (const [username, gender, looking_for] of [
    ['she_for_him', 'f', 'm'],
    ['she_for_her', 'f', 'f'],
    ['she_for_anyone', 'f', 'any'],
    ['he_for_her', 'm', 'f'],
    ['he_for_him', 'm', 'm'],
  ]) {
    const user = stand.hs.createUser(username).userId;
    stand.service.state.social.setProfile(user, { username, name: username, birthday: '1990-01-01' });
    stand.service.state.dating.setProfile(user, { enabled: true, gender, looking_for, goal: 'love' });
  }
});

describe('the deck', () => {
  // For a woman looking for women, she_for_him drops out because she wants a man, while
  // she_for_her and she_for_anyone stay. The viewer is never in the expected list, even where her
  // own profile would match itself.
  it.each([
    ['f', 'm', ['he_for_her']],
    ['f', 'f', ['she_for_her', 'she_for_anyone']],
    ['f', 'any', ['she_for_her', 'she_for_anyone', 'he_for_her']],
    ['m', 'f', ['she_for_him', 'she_for_anyone']],
    ['m', 'm', ['he_for_him']],
    ['m', 'any', ['she_for_him', 'she_for_anyone', 'he_for_him']],
  ])(
    'of a person of gender %s looking for %s shows those who look for them too',
    async (gender, lookingFor, shown) => {
      const me = stand.hs.createUser('me').userId;
      stand.service.state.social.setProfile(me, { username: 'me', name: 'Я', birthday: '1995-01-01' });
      const call = caller(stand.service, stand.service.state.issueToken(me));
      // The onboarding's three answers.
      const saved = await call('PUT', '/dating/me', {
        gender,
        looking_for: lookingFor,
        goal: 'love',
        enabled: true,
      });
      expect(saved.status).toBe(200);
      const deck = await call('GET', '/dating/browse?cursor=0&limit=20');
      // Both sides are sorted, so the test fixes who is shown and not in which order.
      expect(deck.json.map((card: { username: string }) => card.username).sort()).toEqual([...shown].sort());
    },
  );
});
