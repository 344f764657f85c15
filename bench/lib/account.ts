/**
 * Generated sync answers of one account: an initial answer of many rooms (eight members, a full
 * timeline, receipts, counts and room account data each) and small incremental answers.
 */

export const ME = '@me:bench.test';
/**
 * Member 0 is the account's own user, and the receipts and heroes name members 1 and 2, so this
 * must stay at 3 or more.
 */
export const MEMBERS = 8;

export interface Answer {
  text: string;
  /** Events in room timelines and state. */
  events: number;
}

/**
 * A fixed base makes equal arguments give equal answers. State events start here, first timelines
 * 1,000 ms later and incremental messages 10,000,000 ms later.
 */
const TS0 = 1_700_000_000_000;
const body = (i: number, r: number) =>
  `Message ${i} in room ${r}: ${'lorem ipsum dolor sit amet '.repeat(3)}`;
const roomId = (r: number) => `!room${r}:bench.test`;
/**
 * Index 0 is the same user in every room. The other ids carry the room number, so no two rooms
 * share them.
 */
const member = (r: number, m: number) => (m === 0 ? ME : `@user${r}_${m}:bench.test`);

function stateOf(r: number): Record<string, unknown>[] {
  const creator = member(r, 1);
  const members = Array.from({ length: MEMBERS }, (_, m) => ({
    type: 'm.room.member',
    state_key: member(r, m),
    sender: member(r, m),
    content: { membership: 'join', displayname: m === 0 ? 'Me' : `User ${r}.${m}` },
  }));
  // The position in this list sets both the event id and the timestamp: six room events, then the
  // members, so room 3 gets `$s3_0` to `$s3_13`. The create event must stay first, as
  // `initialAnswer` falls back to `state[0]`.
  return [
    { type: 'm.room.create', state_key: '', sender: creator, content: { creator, room_version: '10' } },
    { type: 'm.room.name', state_key: '', sender: creator, content: { name: `Room number ${r}` } },
    {
      type: 'm.room.power_levels',
      state_key: '',
      sender: creator,
      content: { users: { [creator]: 100 }, users_default: 0 },
    },
    { type: 'm.room.join_rules', state_key: '', sender: creator, content: { join_rule: 'invite' } },
    {
      type: 'm.room.history_visibility',
      state_key: '',
      sender: creator,
      content: { history_visibility: 'shared' },
    },
    { type: 'm.room.topic', state_key: '', sender: creator, content: { topic: `Topic of room ${r}` } },
    ...members,
  ].map((e, i) => ({ ...e, event_id: `$s${r}_${i}`, origin_server_ts: TS0 + i }));
}

/**
 * Incremental answers count `i` from 0 again, so `suffix` keeps their ids apart from the first
 * timeline's: `$e7_0` against `$e7_0_n4`. Senders rotate with `i`: 0 and 8 are both the account's
 * own user.
 */
function message(r: number, i: number, ts: number, suffix = '') {
  return {
    type: 'm.room.message',
    sender: member(r, i % MEMBERS),
    event_id: `$e${r}_${i}${suffix}`,
    origin_server_ts: ts,
    content: { msgtype: 'm.text', body: body(i, r) },
    unsigned: { age: 1000 },
  };
}

/** The first answer of an account of `rooms` rooms with `eventsPerRoom` timeline events each. */
export function initialAnswer(rooms: number, eventsPerRoom: number): Answer {
  const join: Record<string, unknown> = {};
  let events = 0;
  for (let r = 0; r < rooms; r++) {
    const state = stateOf(r);
    const timeline = [];
    // Each room gets its own block of milliseconds: with 20 events per room, room 2 starts at
    // offset 1,040 and room 3 at 1,060.
    for (let i = 0; i < eventsPerRoom; i++) timeline.push(message(r, i, TS0 + 1000 + r * eventsPerRoom + i));
    events += state.length + timeline.length;
    // With `eventsPerRoom` 0 the timeline is empty, and the receipt and read marker point at the
    // create event instead.
    const last = timeline[timeline.length - 1]?.event_id ?? state[0].event_id;
    const tags =
      r % 10 === 0 ? { 'm.favourite': { order: 0.5 } } : r % 10 === 1 ? { 'm.lowpriority': {} } : {};
    join[roomId(r)] = {
      summary: {
        'm.heroes': [member(r, 1), member(r, 2)],
        'm.joined_member_count': MEMBERS,
        'm.invited_member_count': 0,
      },
      state: { events: state },
      timeline: { events: timeline, limited: false, prev_batch: `p${r}` },
      ephemeral: {
        events: [{ type: 'm.receipt', content: { [last]: { 'm.read': { [member(r, 1)]: { ts: TS0 } } } } }],
      },
      account_data: {
        events: [
          { type: 'm.fully_read', content: { event_id: last } },
          { type: 'm.tag', content: { tags } },
        ],
      },
      unread_notifications: { notification_count: 3, highlight_count: 0 },
    };
  }
  const answer = {
    next_batch: 's0',
    rooms: { join },
    account_data: { events: [{ type: 'm.push_rules', content: { global: {} } }] },
    device_one_time_keys_count: { signed_curve25519: 50 },
  };
  return { text: JSON.stringify(answer), events };
}

/**
 * The n-th small answer after the initial one: `rooms` rooms spread over the account, each with
 * `events` new messages, a receipt and new counts.
 */
export function incrementalAnswer(n: number, accountRooms: number, rooms = 5, events = 2): Answer {
  const join: Record<string, unknown> = {};
  for (let k = 0; k < rooms; k++) {
    // The multiplier moves the starting room with `n`, and the stride spreads the rest. For n = 1,
    // 2,000 rooms and 5 per answer, the stride is 400 and the rooms are 1919, 319, 719, 1119 and
    // 1519. `rooms` must not exceed `accountRooms`: the stride would be 0 and every pass would
    // overwrite the same entry.
    const r = (n * 7919 + k * Math.floor(accountRooms / rooms)) % accountRooms;
    const timeline = [];
    for (let i = 0; i < events; i++) timeline.push(message(r, i, TS0 + 10_000_000 + n * 100 + i, `_n${n}`));
    // There is no fallback here, so `events` must be at least 1.
    const last = timeline[timeline.length - 1].event_id;
    join[roomId(r)] = {
      timeline: { events: timeline, limited: false },
      ephemeral: {
        events: [
          { type: 'm.receipt', content: { [last]: { 'm.read': { [member(r, 2)]: { ts: TS0 + n } } } } },
        ],
      },
      unread_notifications: { notification_count: 4 + (n % 3), highlight_count: 0 },
    };
  }
  // The token continues from the initial `s0`: n = 0 answers `s1`.
  return {
    text: JSON.stringify({ next_batch: `s${n + 1}`, rooms: { join } }),
    events: rooms * events,
  };
}

export { member, roomId };
