/*
 * Checks the scripted side of the demo chats: a contact who replies to new messages, and an
 * invitation that arrives some time after onboarding. Messages and account data are written
 * straight to the homeserver, whose listeners run on a later turn of the event loop. Each step
 * therefore lets a real turn pass and then moves the faked timers forward. Replies are measured as
 * a difference from the seeded history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Homeserver, seedDemoChats, startHomeserver } from '../../src/index.ts';

/** The room in which `me` talks to the demo contact. */
function contactRoom(hs: Homeserver, me: string, contact: string) {
  // Joined by both and with exactly two members, which keeps out groups that contain the same
  // contact.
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
  // 1,000 ms is past the contact's 800 ms delay, so a reply that is due has been sent when this
  // returns.
  vi.advanceTimersByTime(1000);
};

let hs: Homeserver;
beforeEach(async () => {
  // Only the timeout functions are faked. setImmediate must stay real, because waiting for the
  // server's listeners depends on it.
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
    // Both accounts talk to the same contact, which is why stopping one demo must not silence her
    // for the other.
    expect(demoB.answering).toBe(demoA.answering);
    const roomA = contactRoom(hs, a, demoA.answering).roomId;
    const roomB = contactRoom(hs, b, demoB.answering).roomId;
    // The history already holds messages from her, so this count is the baseline for the checks
    // that follow.
    const seededA = repliesIn(hs, roomA, demoA.answering);
    const seededB = repliesIn(hs, roomB, demoB.answering);
    // Time passes before anything is sent: a reply to the seeded history would raise the counts
    // here.
    await settle();
    expect([repliesIn(hs, roomA, demoA.answering), repliesIn(hs, roomB, demoB.answering)]).toEqual([
      seededA,
      seededB,
    ]);

    hs.sendEvent(roomA, a, 'm.room.message', { msgtype: 'm.text', body: 'Привет' });
    // The event id is kept because the edit further down has to point at this message.
    const sent = hs.sendEvent(roomB, b, 'm.room.message', { msgtype: 'm.text', body: 'Здравствуй' });
    await settle();
    expect(repliesIn(hs, roomA, demoA.answering)).toBe(seededA + 1);
    expect(repliesIn(hs, roomB, demoB.answering)).toBe(seededB + 1);

    // An edit is itself an m.room.message event and differs by its m.replace relation. Taking it
    // for a new message would bring a second reply and a count of seededB + 2.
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

/**
 * Lets the homeserver's listeners run, so that a timer they start exists before the fake clock
 * moves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the demo's message request", () => {
  it('comes 20 s after the home shell first shows, however long onboarding took', async () => {
    const me = hs.createUser('u79160001111');
    const demo = seedDemoChats(hs, me.userId);
    // Looks the rooms up anew at each call, so it shows the invitations as they stand at that
    // moment.
    const invites = () => [...hs.state.rooms.values()].filter((r) => r.membership(me.userId) === 'invite');
    // Onboarding takes minutes; other account data does not count.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: false });
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'm.direct', {});
    await nextTurn();
    // Five minutes is far beyond the 20 s delay, so a countdown started by seeding, by done: false
    // or by m.direct would show here.
    vi.advanceTimersByTime(5 * 60_000);
    expect(invites()).toEqual([]);
    // The app marks onboarding done as the home shell shows.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    // Stops 1 ms short of 20,000, and the next step adds that last millisecond, which pins the
    // delay exactly.
    vi.advanceTimersByTime(19_999);
    expect(invites()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(invites()).toHaveLength(1);
    // Later changes of the marker bring no second request.
    hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
    await nextTurn();
    // Three times the delay passes, so a second countdown started by the repeated marker would
    // have run out.
    vi.advanceTimersByTime(60_000);
    expect(invites()).toHaveLength(1);
    demo.stop();
  });
});
