/*
 * Runs UdalenieChatov against a test homeserver with a bridge bot whose answer is scripted, and
 * checks the outcome, the requests sent and what is left in the preferences. The world, the rooms
 * and the preferences are shared by the whole suite, so each deletion uses a room of its own, and
 * the queue carries over from one case to the next. A store is cheap to make anew over the same
 * preferences, which is how a restart is played. Time moves by the world's clock, so the waits of
 * many seconds take no real time.
 */
import { Membership, type Room } from '@quarn/matrix';
import { answerDeleteRequests, type DeleteAnswer } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ItogUdaleniya, UdalenieChatov } from '../../src/chat/deletion/udalenie-chatov.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

describe('UdalenieChatov on the stand-in homeserver with a scripted bridge bot', () => {
  let w: ChatsWorld;
  // Read anew through a closure for the bot's answers, so a case sets it before it deletes.
  let bot: DeleteAnswer = 'leave';
  let stopBot: () => void;
  const ids: Record<string, string> = {};
  let prefs: MemoryPreferences;
  let sources: ChatSources;

  // A second store has no memory of the first and knows only what was written to the preferences.
  const store = () =>
    new UdalenieChatov({
      preferences: prefs,
      // This prefix is why the raw reads in this suite use keys such as "a1:chat_delete_queue".
      accountKey: (k) => `a1:${k}`,
      clock: w.clock,
      client: () => w.client,
      sourceOf: (room) => sources.sourceOf(room),
      kindOf: (room) => sources.kindOf(room),
    });

  beforeAll(async () => {
    w = await ChatsWorld.open();
    for (const name of ['wa1', 'wa2', 'wa3', 'wa4']) {
      ids[name] = w.room({
        members: ['whatsappbot', `whatsapp_7903111${name.slice(2)}000`],
        lastFrom: 'whatsappbot',
      });
    }
    for (const name of ['own1', 'own2', 'own3', 'own4', 'own5', 'own6', 'hide']) {
      ids[name] = w.room({ members: [`p_${name}`], lastFrom: `p_${name}` });
    }
    prefs = new MemoryPreferences();
    sources = new ChatSources({ preferences: prefs, accountKey: (k) => k });
    stopBot = answerDeleteRequests(w.hs, () => bot);
    await w.start();
  });
  afterAll(async () => {
    stopBot();
    await w.close();
  });

  const room = (name: string): Room => w.roomOf(ids[name]);
  // A room that the client has dropped altogether gives undefined and passes as well, so both
  // leaving and forgetting satisfy this.
  const gone = (name: string) =>
    until(() => w.client.getRoomById(ids[name])?.membership !== Membership.join, `${name} left`);
  const queued = () => JSON.parse(prefs.values.get('a1:chat_delete_queue') ?? '[]');

  it('udalen: the bridge carries the request out, the user leaves and forgets', async () => {
    bot = 'leave';
    const q = store();
    const itog = await q.udalit(room('wa1'), true);
    expect(itog).toBe(ItogUdaleniya.udalen);
    const request = w.hs.requests.find((r) => r.path.includes('/send/com.beeper.delete_chat/'));
    // The flag passed as true does not mean deletion for everybody: the request still says false
    // there.
    expect(request?.json).toEqual({
      delete_for_everyone: false,
      from_message_request: false,
      'quarn.delete_chat': true,
    });
    expect(w.hs.requests.some((r) => r.path.endsWith(`/rooms/${encodeURIComponent(ids.wa1)}/forget`))).toBe(
      true,
    );
    expect(queued()).toEqual([]);
  });

  it('tolkoZdes: no leave from the bridge within 30 s on the clock, the chat is still left here', async () => {
    bot = 'silent';
    const q = store();
    // The request log grows through the whole suite, so the checks look only at what came after
    // this point.
    const before = w.hs.requests.length;
    const itog = q.udalit(room('wa2'), true);
    // The clock may move only once the request is out, or the 30 s wait could start after the
    // jump.
    await until(() => w.hs.requests.slice(before).some((r) => r.path.includes('/send/com.beeper')));
    // The chat is hidden while the answer is still awaited.
    expect(q.skryt(ids.wa2)).toBe(true);
    // 29 s is short of the limit, so nothing has been left yet; 2 s more make 31 and pass it.
    await w.clock.advance(29_000);
    expect(w.hs.requests.slice(before).some((r) => r.path.endsWith('/leave'))).toBe(false);
    await w.clock.advance(2_000);
    expect(await itog).toBe(ItogUdaleniya.tolkoZdes);
    await gone('wa2');
  });

  // Only a clear refusal ends the attempt. An unknown code, a server error or a gateway page
  // without any code says nothing about the room, so the deletion stays queued and the chat stays
  // hidden. After M_FORBIDDEN it shows again. The three queued rooms remain in the preferences for
  // later cases.
  it.each([
    ['own4', 'M_UNKNOWN', 400, ItogUdaleniya.vOcheredi],
    ['own3', 'M_UNKNOWN_ERROR_OF_A_NEWER_SERVER', 500, ItogUdaleniya.vOcheredi],
    ['own6', undefined, 502, ItogUdaleniya.vOcheredi],
    ['own2', 'M_FORBIDDEN', 403, ItogUdaleniya.otkaz],
  ])('%s: a leave answered %s (%i) is not "already gone": %s', async (name, errcode, status, expected) => {
    const q = store();
    // The prepared answer serves a single matching request; a later leave of the same room gets
    // the server's normal reply.
    w.hs.once(
      { method: 'POST', path: `/_matrix/client/v3/rooms/${encodeURIComponent(ids[name])}/leave` },
      { status, body: errcode ? { errcode, error: 'no' } : '<html>Bad gateway</html>' },
    );
    expect(await q.udalit(room(name))).toBe(expected);
    // The room stays known here: nothing dropped it as if the server had forgotten it.
    expect(w.client.getRoomById(ids[name])?.membership).toBe(Membership.join);
    expect(q.skryt(ids[name])).toBe(expected === ItogUdaleniya.vOcheredi);
  });

  it('M_NOT_FOUND counts as gone', async () => {
    const q = store();
    w.hs.once(
      { method: 'POST', path: `/_matrix/client/v3/rooms/${encodeURIComponent(ids.own1)}/leave` },
      { status: 404, body: { errcode: 'M_NOT_FOUND', error: 'no such room' } },
    );
    // The server says that it has no such room, so there is nothing left to leave, and the local
    // copy has to go too.
    expect(await q.udalit(room('own1'))).toBe(ItogUdaleniya.udalen);
    await gone('own1');
  });

  it('vOcheredi: without a connection the chat stays queued across a restart and is left on reconnect', async () => {
    // What the earlier cases queued is worked off first, so this case starts from an empty queue.
    await store().vypolnit(w.client);
    const q = store();
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(ids.own5)}/leave`;
    // Headers that never come play a lost connection: the request reaches the server, but no
    // answer returns.
    w.hs.once({ method: 'POST', path }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const itog = q.udalit(room('own5'));
    // As before, the request must be under way before the clock jumps, so that its time limit is
    // what runs out.
    await until(() => w.hs.requests.some((r) => r.path === path));
    await w.clock.advance(20_000);
    expect(await itog).toBe(ItogUdaleniya.vOcheredi);
    expect(queued()).toContain(ids.own5);

    // The restart: the new store learns of the queued chat from load, and hides it before any
    // connection is back.
    const again = store();
    await again.load();
    expect(again.skryt(ids.own5)).toBe(true);
    // The endless delay was used up by the first attempt, so this leave goes through and clears
    // both the queue and the hiding.
    await again.vypolnit(w.client);
    await gone('own5');
    expect(queued()).toEqual([]);
    expect(again.skryt(ids.own5)).toBe(false);
  });

  it('a chat hidden here comes back on a newer message; damaged entries are skipped', async () => {
    const q = store();
    await q.load();
    await q.skrytZdes(room('hide'));
    expect(q.skryt(ids.hide)).toBe(true);
    const mark = w.hs.requests.find((r) => r.path.includes('/quarn.cleared_before'));
    // The time of hiding is also written to the server, and it equals the clock because nothing
    // has advanced it since.
    expect(mark?.json).toEqual({ ts: w.clock.now() });
    // The stored time is not later than a message that comes after it.
    const later = w.hs.sendEvent(ids.hide, w.user('p_hide'), 'm.room.message', {
      msgtype: 'm.text',
      body: 'снова я',
    });
    const ev = w.hs.state.requireRoom(ids.hide).byId.get(later);
    // The message gets a time one second past the mark, since only something newer than the hiding
    // may bring the chat back.
    if (ev) ev.origin_server_ts = w.clock.now() + 1_000;
    await until(() => !q.skryt(ids.hide), 'the hidden chat to return');
    // The stored entry goes separately from the state in memory, so it is awaited on its own.
    await until(() => !(prefs.values.get('a1:chat_hidden_here') ?? '').includes(ids.hide));

    // Three damaged entries, without a bar, without an id and with a time that is no number, come
    // before a good one. One bad entry must not stop the reading of those after it. The good time
    // lies a minute ahead, so no message already in the room is newer.
    await prefs.set(
      'a1:chat_hidden_here',
      JSON.stringify(['no-bar', '|123', `${ids.wa3}|later`, `${ids.wa4}|${w.clock.now() + 60_000}`]),
    );
    const read = store();
    await read.load();
    expect([ids.wa3, ids.wa4].map((id) => read.skryt(id))).toEqual([false, true]);
  });
});
