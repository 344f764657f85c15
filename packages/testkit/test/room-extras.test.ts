/*
 * Exercises room features of the test homeserver over HTTP: receipts and unread counts, typing,
 * relations, edits, redaction, upgrades, membership, aliases and a few server-wide answers. Tests
 * mostly set up a room shared by Alice and Bob, act as one of them and read the result as the
 * other. Alice holds the power in these rooms, so Bob's attempts at privileged actions are the 403
 * cases. Many checks depend on the order in which events were sent, so the sends are awaited one
 * by one.
 */
import { describe, expect, it } from 'vitest';
import { startHomeserver } from '../src/index.ts';
import { caller, enc, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();
type Ev = {
  type: string;
  event_id: string;
  content: Record<string, unknown>;
  state_key?: string;
  unsigned?: Record<string, unknown>;
};

/**
 * Sends as Alice and returns the event id. `extra` is spread last so it can override `msgtype`, as
 * the notice below does. The random last path part is the transaction id; a repeated one would be
 * taken as a retry and not as a new event.
 */
async function say(
  roomId: string,
  body: string,
  extra: Record<string, unknown> = {},
  type = 'm.room.message',
) {
  const res = await f.as(f.alice)('PUT', `${v3}/rooms/${enc(roomId)}/send/${type}/${Math.random()}`, {
    msgtype: 'm.text',
    body,
    ...extra,
  });
  return res.json.event_id as string;
}

describe('receipts, typing and unread counts', () => {
  it('counts notifying events after the read receipt and shows receipts as ephemeral events', async () => {
    const roomId = f.sharedRoom();
    const bob = f.as(f.bob);
    const e1 = await say(roomId, 'привет');
    await say(roomId, 'hey bob', { 'm.mentions': { user_ids: [f.bob.userId] } });
    await say(roomId, 'notice', { msgtype: 'm.notice' });
    // Syncs without `since`, so it reads the full current counts and not a change.
    const counts = async () => (await bob('GET', `${v3}/sync`)).json.rooms.join[roomId].unread_notifications;
    // Of Alice's three messages the plain one and the mention notify Bob, the notice doesn't, and
    // just the mention highlights.
    expect(await counts()).toEqual({ highlight_count: 1, notification_count: 2 });

    const start = await f.as(f.alice)('GET', `${v3}/sync`);
    await bob('POST', `${v3}/rooms/${enc(roomId)}/receipt/m.read/${enc(e1)}`, {});
    // The receipt on the first message removes that one alone; the mention after it still counts
    // in both numbers.
    expect(await counts()).toEqual({ highlight_count: 1, notification_count: 1 });
    const seen = await f.as(f.alice)('GET', `${v3}/sync?since=${start.json.next_batch}&timeout=0`);
    const receipt = seen.json.rooms.join[roomId].ephemeral.events.find((e: Ev) => e.type === 'm.receipt');
    expect(receipt.content[e1]['m.read'][f.bob.userId]).toEqual({ ts: expect.any(Number) });

    // One more message, then a private receipt on it: everything up to the end is read, so both
    // counts drop to 0.
    const last = await say(roomId, 'last');
    await bob('POST', `${v3}/rooms/${enc(roomId)}/read_markers`, {
      'm.fully_read': last,
      'm.read.private': last,
    });
    expect(await counts()).toEqual({ highlight_count: 0, notification_count: 0 });
    const aliceView = await f.as(f.alice)('GET', `${v3}/sync`);
    // Bob's earlier public receipt on `e1` is still there, so an `m.receipt` event is found; the
    // private one on `last` must not show in Alice's view.
    const receipts = aliceView.json.rooms.join[roomId].ephemeral.events.find(
      (e: Ev) => e.type === 'm.receipt',
    ).content;
    expect(receipts[last]).toBeUndefined();
    const bobData = (await bob('GET', `${v3}/sync`)).json.rooms.join[roomId].account_data.events;
    expect(bobData).toContainEqual({ type: 'm.fully_read', content: { event_id: last } });
    // A receipt never moves back.
    await bob('POST', `${v3}/rooms/${enc(roomId)}/receipt/m.read.private/${enc(e1)}`, {});
    // `e1` is older than `last`. Had the receipt moved back, the mention would count again.
    expect(await counts()).toEqual({ highlight_count: 0, notification_count: 0 });
  });

  it('wakes a long poll with typing notices', async () => {
    const roomId = f.sharedRoom();
    const start = await f.as(f.alice)('GET', `${v3}/sync`);
    // Left unawaited so that the typing notice can end it. The token from before keeps older
    // events out of the answer.
    const poll = f.as(f.alice)('GET', `${v3}/sync?since=${start.json.next_batch}&timeout=10000`);
    await f.as(f.bob)('PUT', `${v3}/rooms/${enc(roomId)}/typing/${enc(f.bob.userId)}`, {
      typing: true,
      timeout: 30000,
    });
    const typing = (await poll).json.rooms.join[roomId].ephemeral.events;
    expect(typing).toContainEqual({ type: 'm.typing', content: { user_ids: [f.bob.userId] } });
  });
});

describe('relations, context, members and single events', () => {
  it('pages relations by type and gives the context around an event', async () => {
    const roomId = f.sharedRoom();
    const parent = await say(roomId, 'parent');
    // Sent before the reactions, which fixes the timeline as parent, edit, then the three
    // reactions.
    const edit = await say(roomId, '* edited', {
      'm.relates_to': { rel_type: 'm.replace', event_id: parent },
    });
    const reactions = [];
    for (const key of ['👍', '❤️', '😂']) {
      reactions.push(
        await say(
          roomId,
          '',
          { 'm.relates_to': { rel_type: 'm.annotation', event_id: parent, key } },
          'm.reaction',
        ),
      );
    }
    const base = `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(parent)}`;
    const all = await f.as(f.bob)('GET', `${base}?limit=50`);
    // Relations come newest first, so the reactions are reversed and the edit, the oldest
    // relation, is last.
    expect(all.json.chunk.map((e: Ev) => e.event_id)).toEqual([...reactions].reverse().concat(edit));
    const page1 = await f.as(f.bob)('GET', `${base}/m.annotation/m.reaction?limit=2`);
    expect(page1.json.chunk.map((e: Ev) => e.event_id)).toEqual([reactions[2], reactions[1]]);
    // Page one took reactions 2 and 1, so one is left. The edit has another relation type and
    // doesn't count, and the missing `next_batch` marks the end.
    const page2 = await f.as(f.bob)('GET', `${base}/m.annotation?limit=2&from=${page1.json.next_batch}`);
    expect(page2.json.chunk.map((e: Ev) => e.event_id)).toEqual([reactions[0]]);
    expect(page2.json.next_batch).toBeUndefined();
    expect((await f.as(f.bob)('GET', `${base}/m.reference`)).json.chunk).toEqual([]);

    // A limit of 2 is split around the edit: one event before it, one after.
    const context = await f.as(f.bob)('GET', `${v3}/rooms/${enc(roomId)}/context/${enc(edit)}?limit=2`);
    expect(context.json.event.event_id).toBe(edit);
    expect(context.json.events_before.map((e: Ev) => e.event_id)).toEqual([parent]);
    expect(context.json.events_after.map((e: Ev) => e.event_id)).toEqual([reactions[0]]);
    // The context's `end` token continues where `events_after` stopped, at the first reaction, so
    // reading forward gives the second.
    const after = await f.as(f.bob)(
      'GET',
      `${v3}/rooms/${enc(roomId)}/messages?dir=f&from=${context.json.end}&limit=1`,
    );
    expect(after.json.chunk[0].event_id).toBe(reactions[1]);

    const single = await f.as(f.bob)('GET', `${v3}/rooms/${enc(roomId)}/event/${enc(parent)}`);
    expect(single.json).toMatchObject({ event_id: parent, room_id: roomId, content: { body: 'parent' } });
    expect((await f.as(f.bob)('GET', `${v3}/rooms/${enc(roomId)}/event/${enc('$nope')}`)).status).toBe(404);
  });

  it('lists members by membership and at a point in time', async () => {
    const roomId = f.sharedRoom();
    const carol = f.hs.createUser('carol');
    // Taken before the invite, so that `at` can ask for the member list without Carol.
    const before = (await f.as(f.alice)('GET', `${v3}/sync`)).json.next_batch;
    await f.as(f.alice)('POST', `${v3}/rooms/${enc(roomId)}/invite`, { user_id: carol.userId });
    const ids = async (query: string) =>
      (await f.as(f.alice)('GET', `${v3}/rooms/${enc(roomId)}/members${query}`)).json.chunk
        .map((e: Ev) => e.state_key)
        .sort();
    // The lists are sorted by user id, which is why Alice, Bob, Carol can be compared in a fixed
    // order.
    expect(await ids('')).toEqual([f.alice.userId, f.bob.userId, carol.userId]);
    expect(await ids('?membership=invite')).toEqual([carol.userId]);
    expect(await ids('?not_membership=invite')).toEqual([f.alice.userId, f.bob.userId]);
    expect(await ids(`?at=${before}`)).toEqual([f.alice.userId, f.bob.userId]);
    const joined = await f.as(f.bob)('GET', `${v3}/rooms/${enc(roomId)}/joined_members`);
    expect(Object.keys(joined.json.joined).sort()).toEqual([f.alice.userId, f.bob.userId]);
    // Carol is invited but hasn't joined, and an invite isn't enough to read the joined members.
    expect((await f.as(carol)('GET', `${v3}/rooms/${enc(roomId)}/joined_members`)).status).toBe(403);
  });
});

describe('redaction and upgrade', () => {
  it("bundles the sender's latest edit into /event and /messages, and never another user's", async () => {
    const roomId = f.sharedRoom();
    const original = await say(roomId, 'черновик');
    // The readable fallback goes in the outer `body`, the real replacement in `m.new_content`;
    // both point at the same original.
    const edit = (body: string) => ({
      'm.new_content': { msgtype: 'm.text', body },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    });
    await say(roomId, '* первая правка', edit('первая правка'));
    const latest = await say(roomId, '* вторая правка', edit('вторая правка'));
    const bob = f.as(f.bob);
    // Sent after Alice's edits on purpose: a server that took the newest edit without comparing
    // senders would pick this one.
    await bob('PUT', `${v3}/rooms/${enc(roomId)}/send/m.room.message/forged`, {
      msgtype: 'm.text',
      body: '* чужая правка',
      ...edit('чужая правка'),
    });
    const fetched = (await bob('GET', `${v3}/rooms/${enc(roomId)}/event/${enc(original)}`)).json;
    expect(fetched.unsigned['m.relations']['m.replace']).toMatchObject({
      event_id: latest,
      sender: f.alice.userId,
      content: { 'm.new_content': { body: 'вторая правка' } },
    });
    const page = (await bob('GET', `${v3}/rooms/${enc(roomId)}/messages?dir=b&limit=20`)).json;
    const inPage = page.chunk.find((e: Ev) => e.event_id === original);
    expect(inPage.unsigned['m.relations']['m.replace'].event_id).toBe(latest);
    const plain = page.chunk.find((e: Ev) => e.event_id === latest);
    // The edit is itself a message in the page, but nothing replaces it, so it carries no bundle.
    expect(plain.unsigned['m.relations']).toBeUndefined();
  });

  it('answers /capabilities with the room versions it creates', async () => {
    const { capabilities } = (await f.as(f.alice)('GET', `${v3}/capabilities`)).json;
    expect(capabilities['m.room_versions']).toMatchObject({ default: '10', available: { '11': 'stable' } });
    expect(capabilities['m.change_password']).toEqual({ enabled: true });
  });

  it('strips a redacted event and names the redaction in unsigned', async () => {
    const roomId = f.sharedRoom();
    const target = await say(roomId, 'secret');
    const path = `${v3}/rooms/${enc(roomId)}/redact/${enc(target)}/r1`;
    // Bob can't redact Alice's message. His refused attempt uses the same transaction id as hers
    // and doesn't get in the way of it.
    expect((await f.as(f.bob)('PUT', path, {})).status).toBe(403);
    const first = await f.as(f.alice)('PUT', path, { reason: 'oops' });
    // Repeating the request with the same transaction id must return the first redaction's event
    // id, not make a second one.
    const again = await f.as(f.alice)('PUT', path, { reason: 'oops' });
    expect(again.json.event_id).toBe(first.json.event_id);
    const ev = (await f.as(f.bob)('GET', `${v3}/rooms/${enc(roomId)}/event/${enc(target)}`)).json;
    // The event can still be fetched after redaction; its content is emptied and the reason lives
    // in the redaction event.
    expect(ev.content).toEqual({});
    expect(ev.unsigned.redacted_because).toMatchObject({
      type: 'm.room.redaction',
      redacts: target,
      content: { reason: 'oops' },
    });
  });

  it('upgrades a room: tombstone in the old one, state and predecessor in the new one', async () => {
    const roomId = f.hs.createRoomAs(f.alice.userId, { name: 'Old', invite: [f.bob.userId] });
    f.hs.joinAs(f.bob.userId, roomId);
    // Bob asks for a valid version, so his 403 is about power. Alice then asks for an unknown one,
    // so her error is about the version. Both come before the real upgrade, which changes the old
    // room.
    expect(
      (await f.as(f.bob)('POST', `${v3}/rooms/${enc(roomId)}/upgrade`, { new_version: '11' })).status,
    ).toBe(403);
    expect(
      (await f.as(f.alice)('POST', `${v3}/rooms/${enc(roomId)}/upgrade`, { new_version: '99' })).json.errcode,
    ).toBe('M_UNSUPPORTED_ROOM_VERSION');
    const { replacement_room } = (
      await f.as(f.alice)('POST', `${v3}/rooms/${enc(roomId)}/upgrade`, { new_version: '11' })
    ).json;
    // All three state events read here have an empty state key, hence the trailing slash.
    const state = (id: string, type: string) => f.as(f.alice)('GET', `${v3}/rooms/${enc(id)}/state/${type}/`);
    expect((await state(roomId, 'm.room.tombstone')).json.replacement_room).toBe(replacement_room);
    expect((await state(replacement_room, 'm.room.create')).json).toMatchObject({
      room_version: '11',
      predecessor: { room_id: roomId },
    });
    expect((await state(replacement_room, 'm.room.name')).json.name).toBe('Old');
    // Bob is still a member of the old room, but after the upgrade he may no longer send there.
    const bobSend = await f.as(f.bob)('PUT', `${v3}/rooms/${enc(roomId)}/send/m.room.message/x`, {
      body: 'late',
    });
    expect(bobSend.status).toBe(403);
  });
});

describe('membership and directory', () => {
  // Each row pairs an action with the membership it leaves behind: a kick is stored as `leave`, a
  // ban as `ban`.
  it.each([
    ['kick', 'leave'],
    ['ban', 'ban'],
  ])('%s needs power and sets the membership', async (action, membership) => {
    const roomId = f.sharedRoom();
    // Bob's attempt must fail first, or Alice would be out of the room and couldn't act on him.
    expect(
      (await f.as(f.bob)('POST', `${v3}/rooms/${enc(roomId)}/${action}`, { user_id: f.alice.userId })).status,
    ).toBe(403);
    await f.as(f.alice)('POST', `${v3}/rooms/${enc(roomId)}/${action}`, {
      user_id: f.bob.userId,
      reason: 'r',
    });
    const member = (
      await f.as(f.alice)('GET', `${v3}/rooms/${enc(roomId)}/state/m.room.member/${enc(f.bob.userId)}`)
    ).json;
    expect(member).toEqual({ membership, reason: 'r' });
    // In both rows Bob can't come back by himself, after a kick as well as after a ban.
    const rejoin = await f.as(f.bob)('POST', `${v3}/join/${enc(roomId)}`, {});
    expect(rejoin.status).toBe(403);
  });

  it('unbans, forgets a left room and resolves aliases', async () => {
    // The public preset lets Bob join by alias without an invite, and join again once unbanned.
    const roomId = f.hs.createRoomAs(f.alice.userId, { preset: 'public_chat', room_alias_name: 'club' });
    const api = f.as(f.alice);
    expect((await f.as(f.bob)('POST', `${v3}/join/${enc('#club:localhost')}`, {})).json.room_id).toBe(roomId);
    await api('POST', `${v3}/rooms/${enc(roomId)}/ban`, { user_id: f.bob.userId });
    // Lifting the ban doesn't put Bob back in the room, so he has to join again before he can
    // leave and forget it.
    await api('POST', `${v3}/rooms/${enc(roomId)}/unban`, { user_id: f.bob.userId });
    expect((await f.as(f.bob)('POST', `${v3}/rooms/${enc(roomId)}/join`, {})).status).toBe(200);
    await f.as(f.bob)('POST', `${v3}/rooms/${enc(roomId)}/leave`, {});
    await f.as(f.bob)('POST', `${v3}/rooms/${enc(roomId)}/forget`);
    // Asks for left rooms explicitly. Without this filter the room could be missing just because
    // it was left, and the check would say nothing about forgetting.
    const sync = await f.as(f.bob)(
      'GET',
      `${v3}/sync?filter=${enc(JSON.stringify({ room: { include_leave: true } }))}`,
    );
    expect(sync.json.rooms?.leave?.[roomId]).toBeUndefined();

    await api('PUT', `${v3}/directory/room/${enc('#other:localhost')}`, { room_id: roomId });
    // The alias already exists, so the second request conflicts even though it names the same
    // room.
    expect(
      (await api('PUT', `${v3}/directory/room/${enc('#other:localhost')}`, { room_id: roomId })).status,
    ).toBe(409);
    // Looking up an alias needs no access token.
    expect((await caller(f.hs)('GET', `${v3}/directory/room/${enc('#other:localhost')}`)).json).toEqual({
      room_id: roomId,
      servers: ['localhost'],
    });
    expect((await api('GET', `${v3}/rooms/${enc(roomId)}/aliases`)).json.aliases.sort()).toEqual([
      '#club:localhost',
      '#other:localhost',
    ]);
    // Bob's refused delete leaves the alias in place for Alice to remove, after which the lookup
    // gives 404.
    expect((await f.as(f.bob)('DELETE', `${v3}/directory/room/${enc('#other:localhost')}`)).status).toBe(403);
    await api('DELETE', `${v3}/directory/room/${enc('#other:localhost')}`);
    expect((await caller(f.hs)('GET', `${v3}/directory/room/${enc('#other:localhost')}`)).status).toBe(404);
  });
});

describe('server facts', () => {
  it('gives TURN credentials and the auth metadata, which a server without it answers 404', async () => {
    const turn = (await f.as(f.alice)('GET', `${v3}/voip/turnServer`)).json;
    // The username is digits, a colon and the user id. The `ttl` is in seconds, so 86,400 is one
    // day.
    expect(turn).toEqual({
      username: expect.stringMatching(/^\d+:@alice:localhost$/),
      password: expect.any(String),
      uris: expect.any(Array),
      ttl: 86400,
    });
    const meta = await caller(f.hs)('GET', '/_matrix/client/v1/auth_metadata');
    // The issuer ends in a slash while the endpoint has a single one after the host, so the
    // endpoint can't be built by gluing a path with a leading slash to the issuer.
    expect(meta.json.issuer).toBe(`${f.hs.url}/`);
    expect(meta.json.revocation_endpoint).toBe(`${f.hs.url}/oauth2/revoke`);
    // A second server of its own, since the fixture's one does publish the metadata. The `finally`
    // closes it even when an expectation fails.
    const plain = await startHomeserver({ authMetadata: false });
    try {
      const none = await caller(plain)('GET', '/_matrix/client/v1/auth_metadata');
      expect([none.status, none.json.errcode]).toEqual([404, 'M_UNRECOGNIZED']);
    } finally {
      await plain.close();
    }
  });
});
