/*
 * Checks that an account which has just filled in its profile can be found by another one and
 * written to through the service's contact endpoints. Both accounts are made by the same helper,
 * and the searching one uses the identifier from its search result to open the chat.
 */
import { describe, expect, it } from 'vitest';
import { caller, freshService } from './http.ts';

const stand = freshService();

/** A new account that filled its profile in onboarding, with a caller holding its service token. */
function newcomer(localpart: string, name: string, username: string) {
  const user = stand.hs.createUser(localpart).userId;
  stand.service.state.social.setProfile(user, { name, username });
  const call = caller(stand.service, stand.service.state.issueToken(user));
  return { user, call };
}

describe('another new account of the demo', () => {
  it('is found by its name and user name, and opens; an unknown one still does not', async () => {
    const ivan = newcomer('u79160002222', 'Иван Петров', 'ivan_p');
    const me = newcomer('u79160003333', 'Вера', 'vera');
    // The same single person must come back for a part of the display name and for the user name
    // with a leading @.
    for (const q of ['Иван', '@ivan_p']) {
      const found = await me.call('GET', `/contacts/search?q=${encodeURIComponent(q)}`);
      expect(found.json.results).toEqual([expect.objectContaining({ mxid: ivan.user, name: 'Иван Петров' })]);
    }
    // The user name works without the @ too. The identifier is passed on exactly as the search
    // returned it, so this covers the path from result to chat.
    const [result] = (await me.call('GET', '/contacts/search?q=ivan_p')).json.results;
    const opened = await me.call('POST', '/contacts/start', {
      source: 'quarn',
      identifier: result.identifier,
    });
    expect(opened).toMatchObject({ status: 200, json: { mxid: ivan.user, encrypted: true } });
    const unknown = await me.call('POST', '/contacts/start', {
      source: 'quarn',
      identifier: '@nobody:localhost',
    });
    expect(unknown.status).toBe(404);
  });
});
