/*
 * Exercises the new chat search and the opening of a found person with a real client and service
 * API against local servers. A query waits on the manual clock, goes to the service, and may be
 * topped up with numbers from the phone book; opening a hit creates a room on the homeserver. The
 * clock has to be advanced by hand, while the answers travel over real HTTP, so each step is
 * followed by a wait.
 */
import { seedDemoPeople } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatSource } from '../../src/chat-facts/chat-source-ids.ts';
import { Requests } from '../../src/chat-list/requests.ts';
import { NewChatModel } from '../../src/new-chat/new-chat-model.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('NewChatModel against the service and homeserver stand-ins', () => {
  let w: ChatsWorld;
  let requests: Requests;
  // Shared by all tests in the block; the expected length of 1 holds because the search test opens
  // nobody.
  const opened: string[] = [];
  const remembered: unknown[] = [];
  // Both names begin with the query "Нин", so both numbers are candidates for the top-up.
  const rows = [
    { name: 'Нина', digits: '79160000003' },
    { name: 'Нинель', digits: '79160000002' },
  ];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    seedDemoPeople(w.service, w.hs);
    // A person who can be found but not chatted with, for the refused start at the end.
    w.service.state.people.push({ source: 'invite', identifier: '+79160000009', name: 'Не в Quarn' });
    await w.start();
    // Connects the service account up front, so that its requests don't fall in the middle of a
    // test.
    await ensureQuarnConnected(w.api);
    requests = new Requests({
      preferences: new MemoryPreferences(),
      accountKey: (k) => k,
      push: { setRequests: async () => {} },
      isOwnGhost: () => false,
      isStatusRoom: () => false,
    });
    await requests.load(w.client);
  });
  afterAll(() => w.close());

  // A new model for each test, so no query, result or error carries over.
  const model = () =>
    new NewChatModel({
      clock: w.clock,
      api: w.api,
      client: w.client,
      contacts: { load: async () => rows },
      recent: { dobavitCheloveka: async (p) => void remembered.push(p) },
      requests,
      sourceOf: () => ChatSource.own,
      opened: (id) => opened.push(id),
    });
  const searches = () =>
    w.service.requests.filter((r) => r.path === '/contacts/search').map((r) => r.query.get('q'));

  it('a name is topped up from the phone book once per number, without repeating a server hit', async () => {
    const m = model();
    m.setQuery('Нин');
    // Lets the typing delay run out; without it no search would be sent.
    await w.clock.advance(350);
    await until(() => m.snapshot().results.length === 2, 'the top-up');
    // "Нина" from the phone book has the number of a person the server already found, so she
    // appears once, under the server's name.
    expect(m.snapshot().results.map((h) => h.name)).toEqual(['Нина Орлова', 'Нинель']);
    expect(searches().slice(-3)).toEqual(['Нин', '79160000003', '79160000002']);
    // The same contacts again: their numbers are not searched twice.
    m.setQuery('Нин ');
    await w.clock.advance(350);
    await until(() => !m.snapshot().searching);
    // The query with its trailing space is the last search sent, so no phone number was looked up
    // after it.
    expect(searches().at(-1)).toBe('Нин ');
    // Nothing of the messengers is connected: the banner names all three.
    expect(m.snapshot().notConnected).toEqual(['Telegram', 'WhatsApp', 'MAX']);
    // Digits and two letters get no top-up.
    for (const q of ['79', 'Ни']) {
      // Exactly one more request is expected for each query: the text itself and no numbers behind
      // it.
      const before = searches().length;
      m.setQuery(q);
      await w.clock.advance(350);
      await until(() => searches().length === before + 1 && !m.snapshot().searching);
    }
    m.setQuery('');
    // Clearing the field empties the list at once, with no delay and no request.
    expect(m.snapshot().results).toEqual([]);
    m.dispose();
  });

  it('opens a Telegram hit by @name as an unencrypted direct chat of the own, never a request', async () => {
    const m = model();
    m.setQuery('@dmitry');
    await w.clock.advance(350);
    await until(() => m.snapshot().results.length === 1);
    await m.open(m.snapshot().results[0]);
    expect(opened).toHaveLength(1);
    // Takes the last room creation, as setting up the world may have made others.
    const create = w.hs.requests.filter((r) => r.path === '/_matrix/client/v3/createRoom').at(-1);
    expect((create?.json as { invite?: string[] } | undefined)?.invite).toEqual([
      w.id('telegram_79161234567'),
    ]);
    const room = w.client.getRoomById(opened[0])!;
    expect(room.encrypted).toBe(false);
    expect(remembered).toHaveLength(1);
    // The direct chat mark arrives with a later sync than the room itself, so it is waited for
    // before the request check.
    await until(() => room.directChatMatrixID !== undefined, 'the direct chat');
    expect(requests.zapros(room)).toBe(false);
  });

  it('a refused start shows the service text', async () => {
    const m = model();
    // The person is passed in directly; opening needs no search before it.
    await m.open({ source: 'invite', identifier: '+79160000009', name: 'Не в Quarn' });
    expect(m.snapshot()).toMatchObject({
      opening: false,
      error: 'Этот человек ещё не в Quarn — пригласите его',
    });
  });
});
