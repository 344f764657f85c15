import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Homeserver, seedDemoChats, startHomeserver } from '../../src/index.ts';

/** The room in which `me` talks to the demo contact. */
function contactRoom(hs: Homeserver, me: string, contact: string) {
  return [...hs.state.rooms.values()].find(
    (r) =>
      r.membership(me) === 'join' && r.membership(contact) === 'join' && r.memberIds('join').length === 2,
  )!;
}

const repliesIn = (hs: Homeserver, roomId: string, contact: string) =>
  hs.state.requireRoom(roomId).events.filter((e) => e.type === 'm.room.message' && e.sender === contact)
    .length;

const settle = async () => {
  // The server tells its listeners on the next turn; the contact answers 800 ms later.
  await new Promise((resolve) => setImmediate(resolve));
  vi.advanceTimersByTime(1000);
};

let hs: Homeserver;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  hs = await startHomeserver();
});
afterEach(async () => {
  vi.useRealTimers();
  await hs.close();
});

describe('the demo contact', () => {
  it('answers each new message of every account once, and never seeded history or an edit', async () => {
    const a = hs.createUser('u1').userId;
    const b = hs.createUser('u2').userId;
    const demoA = seedDemoChats(hs, a);
    const demoB = seedDemoChats(hs, b);
    expect(demoB.answering).toBe(demoA.answering);
    const roomA = contactRoom(hs, a, demoA.answering).roomId;
    const roomB = contactRoom(hs, b, demoB.answering).roomId;
    const seededA = repliesIn(hs, roomA, demoA.answering);
    const seededB = repliesIn(hs, roomB, demoB.answering);
    await settle();
    expect([repliesIn(hs, roomA, demoA.answering), repliesIn(hs, roomB, demoB.answering)]).toEqual([
      seededA,
      seededB,
    ]);

    hs.sendEvent(roomA, a, 'm.room.message', { msgtype: 'm.text', body: 'Привет' });
    const sent = hs.sendEvent(roomB, b, 'm.room.message', { msgtype: 'm.text', body: 'Здравствуй' });
    await settle();
    expect(repliesIn(hs, roomA, demoA.answering)).toBe(seededA + 1);
    expect(repliesIn(hs, roomB, demoB.answering)).toBe(seededB + 1);

    hs.sendEvent(roomB, b, 'm.room.message', {
      msgtype: 'm.text',
      body: '* Здравствуйте',
      'm.new_content': { msgtype: 'm.text', body: 'Здравствуйте' },
      'm.relates_to': { rel_type: 'm.replace', event_id: sent },
    });
    await settle();
    expect(repliesIn(hs, roomB, demoB.answering)).toBe(seededB + 1);

    // One account leaving keeps the contact for the other; the last one stops it.
    demoA.stop();
    hs.sendEvent(roomB, b, 'm.room.message', { msgtype: 'm.text', body: 'Ещё' });
    await settle();
    expect(repliesIn(hs, roomB, demoB.answering)).toBe(seededB + 2);
    demoB.stop();
    hs.sendEvent(roomB, b, 'm.room.message', { msgtype: 'm.text', body: 'Тишина' });
    await settle();
    expect(repliesIn(hs, roomB, demoB.answering)).toBe(seededB + 2);
  });
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the demo contact on a call', () => {
  it('picks up a call after two seconds, mirroring the offer and the candidates; leaves a group call', async () => {
    const me = hs.createUser('u3').userId;
    const demo = seedDemoChats(hs, me);
    const roomId = contactRoom(hs, me, demo.answering).roomId;
    const from = (type: string) =>
      hs.state
        .requireRoom(roomId)
        .events.filter((e) => e.type === type && e.sender === demo.answering)
        .map((e) => e.content as Record<string, unknown>);
    const offer = 'v=0\r\na=setup:actpass\r\na=ice-ufrag:abcd\r\n';
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    hs.sendEvent(roomId, me, 'm.call.invite', {
      call_id: 'c1',
      party_id: 'p',
      version: '1',
      lifetime: 60000,
      offer: { type: 'offer', sdp: offer },
    });
    hs.sendEvent(roomId, me, 'm.call.candidates', {
      call_id: 'c1',
      party_id: 'p',
      version: '1',
      candidates: [candidate],
    });
    hs.sendEvent(roomId, me, 'm.call.invite', {
      call_id: 'g1',
      conf_id: 'conf',
      party_id: 'p',
      version: '1',
      offer: { type: 'offer', sdp: offer },
    });
    await nextTurn();
    vi.advanceTimersByTime(1900);
    expect(from('m.call.answer')).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(from('m.call.answer')).toEqual([
      {
        call_id: 'c1',
        party_id: 'demo-contact',
        version: '1',
        answer: { type: 'answer', sdp: offer.replace('actpass', 'active') },
      },
    ]);
    expect(from('m.call.candidates').map((c) => c.candidates)).toEqual([[candidate]]);
    // Later candidates are mirrored at once.
    hs.sendEvent(roomId, me, 'm.call.candidates', {
      call_id: 'c1',
      party_id: 'p',
      version: '1',
      candidates: [candidate],
    });
    await nextTurn();
    expect(from('m.call.candidates')).toHaveLength(2);
    demo.stop();
  });
});

describe("the demo's message request", () => {
  it('comes 20 s after the home shell first shows, however long onboarding took', async () => {
    const me = hs.createUser('u79160001111');
    const demo = seedDemoChats(hs, me.userId);
    const invites = () => [...hs.state.rooms.values()].filter((r) => r.membership(me.userId) === 'invite');
    // Onboarding takes minutes; other account data does not count.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: false });
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'm.direct', {});
    await nextTurn();
    vi.advanceTimersByTime(5 * 60_000);
    expect(invites()).toEqual([]);
    // The app marks onboarding done as the home shell shows.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    vi.advanceTimersByTime(19_999);
    expect(invites()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(invites()).toHaveLength(1);
    // Later changes of the marker bring no second request.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    vi.advanceTimersByTime(60_000);
    expect(invites()).toHaveLength(1);
    demo.stop();
  });
});
