/*
 * Drives `NewGroupModel` through name, description and member picks to `create()`, then reads the
 * outcome from the createRoom bodies the homeserver recorded and from the ids passed to the
 * callbacks. One world, its request log and the `opened` and `mine` lists serve all the tests and
 * are never reset. The channel test therefore has to run before any other creation, since it
 * expects exactly one opened room. The last cases check `krasivo` alone, without a model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRow } from '../../src/contacts/contacts-source.ts';
import { GroupKind, krasivo, NewGroupModel } from '../../src/new-chat/new-group-model.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';

describe('NewGroupModel on the stand-in homeserver', () => {
  let w: ChatsWorld;
  const opened: string[] = [];
  const mine: string[] = [];
  const rows: ContactRow[] = [{ name: 'Нина', digits: '79160000003' }];

  beforeAll(async () => {
    w = await ChatsWorld.open();
    w.user('igor');
    w.user('nina');
    await w.start();
  });
  afterAll(() => w.close());

  const model = (kind: GroupKind) =>
    new NewGroupModel({
      kind,
      clock: w.clock,
      api: w.api,
      client: w.client,
      contacts: {
        load: async () => rows,
        // Nothing is returned: the user id is written onto the very objects passed in, so the
        // model has to read it from those.
        resolve: async (some) => {
          for (const r of some) if (r.digits === '79160000003') Object.assign(r, { mxid: w.id('nina') });
        },
      },
      requests: { prinyat: async (id) => void mine.push(id) },
      opened: (id) => opened.push(id),
    });
  const createBodies = () =>
    w.hs.requests
      .filter((r) => r.path === '/_matrix/client/v3/createRoom')
      .map((r) => r.json as Record<string, unknown>);

  it('a channel: moderators post and invite, the topic comes before the encryption, members in picking order', async () => {
    const m = model(GroupKind.channel);
    await m.otkrytKnigu();
    m.setName('  Новости  ');
    m.setAbout('  Только важное ');
    m.pickHit({ mxid: w.id('igor'), name: ' ', identifier: '@igor' });
    m.pickRow(m.snapshot().rows[0]);
    // The same person picked again from the other list is un-picked: one entry per user id.
    m.pickHit({ mxid: w.id('nina'), name: 'Нина' });
    // Third toggle for Nina: picked, un-picked, picked again. She ends up in the map after igor,
    // and the invite list must keep that order.
    m.pickRow(m.snapshot().rows[0]);
    expect([...m.snapshot().picked]).toEqual([
      [w.id('igor'), '@igor'],
      [w.id('nina'), 'Нина'],
    ]);
    await m.create();
    const body = createBodies().at(-1)!;
    expect(body.name).toBe('Новости');
    expect(body.preset).toBe('private_chat');
    expect(body.invite).toEqual([w.id('igor'), w.id('nina')]);
    // Members default to level 0 in Matrix, so a threshold of 50 keeps them from sending messages
    // or inviting.
    expect(body.power_level_content_override).toEqual({ events_default: 50, invite: 50 });
    const state = body.initial_state as { type: string; content: unknown }[];
    expect(state.map((s) => s.type)).toEqual(['m.room.topic', 'm.room.encryption']);
    expect(state[0].content).toEqual({ topic: 'Только важное' });
    await until(() => opened.length === 1);
    expect(w.client.getRoomById(opened[0])).toBeDefined();
    expect(mine).toEqual(opened);
  });

  it.each([
    [GroupKind.group, 'Семья', '   '],
    [GroupKind.channel, 'Канал', ' \n '],
  ])('%s with a blank description: no override for a group, no topic', async (kind, name, about) => {
    const m = model(kind);
    m.setName(name);
    m.setAbout(about);
    await m.create();
    const body = createBodies().at(-1)!;
    expect(body.name).toBe(name);
    expect('power_level_content_override' in body).toBe(kind === GroupKind.channel);
    expect((body.initial_state as { type: string }[]).map((s) => s.type)).toEqual(['m.room.encryption']);
    // A missing invite list and an empty one are both accepted.
    expect(body.invite ?? []).toEqual([]);
  });

  it('an empty name asks for one and creates nothing', async () => {
    const m = model(GroupKind.group);
    // Earlier tests have left requests in the log, so the count is compared with this one, not
    // with zero.
    const before = createBodies().length;
    m.setName('   ');
    await m.create();
    expect(m.snapshot().error).toBe('Придумайте название — по нему вас найдут');
    expect(createBodies().length).toBe(before);
  });

  // Of these, just the 11-digit number starting with 7 is grouped; the 12-digit and 10-digit ones
  // only gain a plus.
  it.each([
    ['79161234567', '+7 916 123-45-67'],
    ['491701234567', '+491701234567'],
    ['9161234567', '+9161234567'],
  ])('%s shows as %s', (digits, shown) => expect(krasivo(digits)).toBe(shown));
});
