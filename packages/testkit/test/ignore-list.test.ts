/*
 * Checks how a user's ignore list changes what the homeserver shows that user. Each test has
 * alice, bob and carol in one room; alice ignores bob, and carol, who ignores nobody, serves as
 * the comparison. The same activity is read through sync and through the room endpoints, with sync
 * answers boiled down to a small summary that can be compared whole. The order of ignoring and
 * syncing matters throughout, because a change to the list makes the next sync refill the rooms
 * instead of sending only what is new.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../src/index.ts';
import { enc, useHomeserver, v3 } from './http.ts';

/**
 * Has to come before the beforeEach below: its own hook is registered first and so runs first, and
 * the server and users exist by then.
 */
const f = useHomeserver();
type Ev = { type: string; sender: string; event_id: string; content: Record<string, unknown> };
type Sync = Record<string, any>;

let carol: TestUser;
let roomId: string;
beforeEach(() => {
  carol = f.hs.createUser('carol');
  roomId = f.hs.createRoomAs(f.alice.userId, { invite: [f.bob.userId, carol.userId] });
  f.hs.joinAs(f.bob.userId, roomId);
  f.hs.joinAs(carol.userId, roomId);
});

const sync = async (user: TestUser, since?: string): Promise<Sync> =>
  (await f.as(user)('GET', `${v3}/sync${since ? `?since=${since}` : ''}`)).json;
/**
 * Writes the whole list anew each time, so an empty array stops ignoring everyone.
 */
const ignore = (user: TestUser, ids: string[]) =>
  f.as(user)('PUT', `${v3}/user/${enc(user.userId)}/account_data/m.ignored_user_list`, {
    ignored_users: Object.fromEntries(ids.map((id) => [id, {}])),
  });
const say = async (user: TestUser, body: string) =>
  (
    await f.as(user)('PUT', `${v3}/rooms/${enc(roomId)}/send/m.room.message/${Math.random()}`, {
      msgtype: 'm.text',
      body,
    })
  ).json.event_id as string;
// Put in without a power check: bob is no moderator, yet his state events must show.
const setTopic = (user: TestUser, topic: string) =>
  f.hs.sendEvent(roomId, user.userId, 'm.room.topic', { topic }, '');
/** Bob invites alice and carol to a room of his own; answers its id. */
const bobInvites = async () =>
  (await f.as(f.bob)('POST', `${v3}/createRoom`, { invite: [f.alice.userId, carol.userId] })).json
    .room_id as string;

/** What one incremental sync shows of the shared room, the invites and the to-device inbox. */
function view(answer: Sync) {
  // Absent when the sync has nothing for the room. The lists then come out empty and the
  // notification count undefined, which differs from a count of 0.
  const room = answer.rooms?.join?.[roomId];
  const ephemeral: Ev[] = room?.ephemeral?.events ?? [];
  return {
    timeline: ((room?.timeline.events ?? []) as Ev[]).map((e) => `${e.type} ${e.sender}`),
    ephemeralUsers: ephemeral.flatMap((e) =>
      e.type === 'm.typing'
        ? (e.content.user_ids as string[])
        : Object.values(e.content).flatMap((byType) => Object.values(byType as object).flatMap(Object.keys)),
    ),
    invites: Object.keys(answer.rooms?.invite ?? {}),
    toDevice: ((answer.to_device?.events ?? []) as Ev[]).map((e) => e.sender),
    notifications: room?.unread_notifications?.notification_count as number | undefined,
  };
}

describe('ignore list', () => {
  it('drops what an ignored user sends from sync, except state events; others still see it all', async () => {
    // Ignoring comes before the start tokens are taken, so the later syncs are incremental and not
    // the refill which a changed list causes.
    await ignore(f.alice, [f.bob.userId]);
    const [aliceStart, carolStart] = [await sync(f.alice), await sync(carol)];
    const hi = await say(f.bob, 'hi');
    setTopic(f.bob, 'news');
    const bob = f.as(f.bob);
    await bob('PUT', `${v3}/rooms/${enc(roomId)}/typing/${enc(f.bob.userId)}`, {
      typing: true,
      timeout: 30_000,
    });
    await bob('POST', `${v3}/rooms/${enc(roomId)}/receipt/m.read/${enc(hi)}`, {});
    await bob('PUT', `${v3}/sendToDevice/m.test/t1`, {
      messages: { [f.alice.userId]: { '*': { n: 1 } }, [carol.userId]: { '*': { n: 1 } } },
    });
    const invite = await bobInvites();

    // Bob is listed twice among the ephemeral users, once for typing and once for his read
    // receipt. His one message makes the one notification.
    expect(view(await sync(carol, carolStart.next_batch))).toEqual({
      timeline: [`m.room.message ${f.bob.userId}`, `m.room.topic ${f.bob.userId}`],
      ephemeralUsers: [f.bob.userId, f.bob.userId],
      invites: [invite],
      toDevice: [f.bob.userId],
      notifications: 1,
    });
    // The topic change alone brings the room into alice's answer. Bob's message doesn't count as
    // unread either.
    expect(view(await sync(f.alice, aliceStart.next_batch))).toEqual({
      timeline: [`m.room.topic ${f.bob.userId}`],
      ephemeralUsers: [],
      invites: [],
      toDevice: [],
      notifications: 0,
    });
    // The initial sync leaves the same out.
    const initial = view(await sync(f.alice));
    // Old topic and membership events may be in this timeline, so only messages are looked for.
    expect([initial.invites, initial.timeline.filter((e) => e.startsWith('m.room.message'))]).toEqual([
      [],
      [],
    ]);
  });

  it('leaves their events out of /messages, /context, /event and /relations', async () => {
    const a1 = await say(f.alice, 'a1');
    const b1 = await say(f.bob, 'b1');
    setTopic(f.bob, 'news');
    const a2 = await say(f.alice, 'a2');
    await f.as(f.bob)('PUT', `${v3}/rooms/${enc(roomId)}/send/m.reaction/r1`, {
      'm.relates_to': { rel_type: 'm.annotation', event_id: a1, key: '👍' },
    });
    // Bob's events were stored before he was ignored, so they have to be left out when read, not
    // when sent.
    await ignore(f.alice, [f.bob.userId]);
    const alice = f.as(f.alice);
    const room = `${v3}/rooms/${enc(roomId)}`;
    const ids = (events: Ev[]) => events.map((e) => e.event_id);

    // Going back, bob's reaction and b1 are passed over without using up the limit: the four are
    // a2, the topic, a1 and a membership event.
    const page = (await alice('GET', `${room}/messages?dir=b&limit=4`)).json;
    expect(page.chunk.map((e: Ev) => e.type)).toEqual([
      'm.room.message',
      'm.room.topic',
      'm.room.message',
      'm.room.member',
    ]);
    expect(ids(page.chunk).slice(0, 1)).toEqual([a2]);
    const context = (await alice('GET', `${room}/context/${enc(a1)}?limit=4`)).json;
    expect(ids(context.events_after)).not.toContain(b1);
    expect(ids(context.events_after)).toContain(a2);
    // The two endpoints refuse the hidden event differently: 403 for its context, 404 for the
    // event itself.
    expect((await alice('GET', `${room}/context/${enc(b1)}`)).status).toBe(403);
    expect((await alice('GET', `${room}/event/${enc(b1)}`)).status).toBe(404);
    const relations = (await alice('GET', `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(a1)}`))
      .json;
    // Bob's reaction was the only relation to a1.
    expect(relations.chunk).toEqual([]);
    // Carol, who ignores nobody, still gets it.
    expect((await f.as(carol)('GET', `${room}/event/${enc(b1)}`)).status).toBe(200);
  });

  it('a changed list refills every room in the next sync; unignoring brings the events back', async () => {
    const invite = await bobInvites();
    // All twelve are sent before the start token, so a plain incremental sync would not bring any
    // of them up again.
    for (let i = 0; i < 12; i++) await say(f.bob, `m${i}`);
    const start = await sync(f.alice);
    await ignore(f.alice, [f.bob.userId]);

    const ignoring = await sync(f.alice, start.next_batch);
    const refilled = ignoring.rooms.join[roomId];
    // Where an event lands depends on the timeline's length, so both parts are joined before
    // looking for the creation event. Finding it shows that the room was sent anew despite the
    // since token.
    const whole = [...refilled.state.events, ...refilled.timeline.events];
    expect(whole.map((e: Ev) => e.type)).toContain('m.room.create');
    expect(refilled.timeline.events.map((e: Ev) => e.type)).not.toContain('m.room.message');
    // Alice was invited before she ignored bob; the refill leaves his invite out.
    expect(ignoring.rooms.invite).toBeUndefined();
    // Once only: the following sync is incremental again.
    expect((await sync(f.alice, ignoring.next_batch)).rooms).toBeUndefined();

    await ignore(f.alice, []);
    const back = await sync(f.alice, ignoring.next_batch);
    const timeline = back.rooms.join[roomId].timeline;
    // The token is newer than m11, so its return shows another refill. It is marked limited
    // because the timeline isn't a continuation of what the client already has.
    expect([timeline.limited, timeline.events.at(-1).content.body]).toEqual([true, 'm11']);
    expect(Object.keys(back.rooms.invite)).toEqual([invite]);
  });
});
