/*
 * Exercises the unread counter behind the bell and the model of the notifications screen against
 * one simulated chat server and service. The setup seeds three unread rooms, a space, a room to be
 * marked read and 120 activity items, and the tests then share that world. Their order matters:
 * the first moves the marker of the extra room, and the second expects exactly the three unread
 * rooms to be left before it clears them. The table at the end needs no server, as it only turns
 * an activity item into its line of text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bellAngle, bellBadge, NotificationCenter } from '../../src/notifications/notification-center.ts';
import { activityLine, NotificationsModel } from '../../src/notifications/notifications-model.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { QuarnActivityItem } from '../../src/service/quarn-models.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';

describe('the events bell and screen on the stand-ins', () => {
  let w: ChatsWorld;
  let center: NotificationCenter;
  // Ids of the rooms that must count as unread. The space and readRoom stay out of it, so its
  // length is the expected message count.
  const unread: string[] = [];
  let readRoom: string;

  beforeAll(async () => {
    w = await ChatsWorld.open();
    for (const who of ['a', 'b', 'c']) unread.push(w.room({ members: [`p_${who}`], lastFrom: `p_${who}` }));
    // The m.space type in the create event makes this room a space. It has a last event from
    // someone else like the others, yet it must not raise the message count above 3.
    w.room({
      members: ['p_space'],
      lastFrom: 'p_space',
      state: [{ type: 'm.room.create', content: { type: 'm.space' } }],
    });
    readRoom = w.room({ members: ['p_read'], lastFrom: 'p_read' });
    await w.start();
    await ensureQuarnConnected(w.api);
    // 120 is past the two-digit limit of the badge, so the social part alone is already enough for
    // "99+".
    for (let i = 0; i < 120; i++) {
      w.service.state.social.addActivity(w.userId, { kind: 'like', from: w.id(`fan${i}`), post_id: null });
    }
    center = new NotificationCenter({ client: () => w.client, api: w.api, isStatusRoom: () => false });
  });
  afterAll(() => w.close());

  it('counts unread chats and unseen activity: 3 + 120 reads "99+"; 0 shows nothing', async () => {
    // A room whose fully-read marker is on its last event does not count.
    const room = w.roomOf(readRoom);
    await room.setReadMarker(room.lastEvent!.eventId);
    // The marker comes back through sync, not with the answer to the request. Refreshing before it
    // arrives could still count this room and give 4 messages.
    await until(() => room.fullyRead === room.lastEvent?.eventId, 'the marker to sync back');
    await center.refresh();
    expect(center.snapshot()).toEqual({ messages: unread.length, social: 120 });
    expect(bellBadge(center.snapshot().messages + center.snapshot().social)).toBe('99+');
    expect([bellBadge(0), bellBadge(99), bellBadge(100)]).toEqual([undefined, '99', '99+']);
    // Math.abs turns a negative zero into 0, which toEqual would otherwise tell apart.
    expect([bellAngle(0), bellAngle(1)].map(Math.abs)).toEqual([0, 0]);
  });

  it('the screen sets the feed count to 0 once loaded; "Очистить" moves the markers and clears', async () => {
    // The model asks for this setting through a callback, so changing the variable between the two
    // clearAll calls is enough to switch the mode on a living model.
    let receipts = false;
    const marked: string[] = [];
    const model = new NotificationsModel({
      center,
      client: w.client,
      api: w.api,
      readReceipts: () => receipts,
      markRead: async (id) => void marked.push(id),
      warmUp: async () => {},
    });
    model.start();
    await until(() => !model.snapshot().loading, 'the activity');
    expect(model.snapshot().activity).toHaveLength(120);
    expect(
      model
        .snapshot()
        .rooms.map((r) => r.id)
        .sort(),
    ).toEqual([...unread].sort());
    // Loading the list counts as seeing it: the bell drops to 0 while the 120 items stay listed
    // until clearAll.
    expect(center.snapshot().social).toBe(0);

    receipts = false;
    // Remembers how many requests were already made, so that only those sent by clearAll are
    // examined.
    const before = w.hs.requests.length;
    await model.clearAll();
    const markers = w.hs.requests.slice(before).filter((r) => r.path.endsWith('/read_markers'));
    expect(markers).toHaveLength(unread.length);
    // With receipts off the private marker still moves, but the body must not carry m.read, which
    // would show the others that the chat was read.
    expect(markers.every((r) => !('m.read' in (r.json as object)))).toBe(true);
    expect(marked.sort()).toEqual([...unread].sort());
    expect(model.snapshot().activity).toEqual([]);
    expect(w.service.requests.some((r) => r.path === '/feed/activity/clear')).toBe(true);
    await until(() => center.snapshot().messages === 0, 'the unread chats to leave');

    // With read receipts on, each last event also gets a public read receipt.
    receipts = true;
    // Only this room has become unread again, so the first read_markers request after this point
    // must belong to it.
    w.hs.sendEvent(unread[0], w.user('p_a'), 'm.room.message', { msgtype: 'm.text', body: 'ещё' });
    await until(() => center.snapshot().messages === 1, 'a new unread chat');
    const again = w.hs.requests.length;
    await model.clearAll();
    const last = w.roomOf(unread[0]).lastEvent?.eventId;
    const sent = w.hs.requests.slice(again).find((r) => r.path.endsWith('/read_markers'));
    expect(sent?.json).toMatchObject({ 'm.fully_read': last, 'm.read': last });
    model.dispose();
  });

  // Only "m" and "f" pick a gendered form; an empty, missing or unknown gender gets the "(а)"
  // form. A comment's text is trimmed first, so "  Класс! " reads "Комментарий: Класс!", and one
  // of blanks alone falls back to the line without text.
  it.each([
    ['like', undefined, 'm', 'Оценил вашу публикацию'],
    ['comment', '  Класс! ', 'f', 'Комментарий: Класс!'],
    ['comment', '   ', 'm', 'Прокомментировал вашу публикацию'],
    ['follow', undefined, 'm', 'Подписался на вас'],
    ['like', undefined, 'f', 'Оценила вашу публикацию'],
    ['comment', undefined, 'f', 'Прокомментировала вашу публикацию'],
    ['follow', undefined, 'f', 'Подписалась на вас'],
    ['like', undefined, '', 'Оценил(а) вашу публикацию'],
    ['comment', undefined, undefined, 'Прокомментировал(а) вашу публикацию'],
    ['follow', undefined, 'x', 'Подписан(а) на вас'],
  ])('an activity of kind %s with text %j by gender %j reads %s', (kind, text, gender, line) => {
    // Undefined fields are left out altogether, as a service answer would omit them. An empty
    // gender is still passed on, which keeps "empty" and "missing" two separate cases.
    const item = QuarnActivityItem.fromApi({
      kind,
      username: 'u',
      ...(text ? { text } : {}),
      ...(gender === undefined ? {} : { gender }),
    });
    expect(activityLine(item)).toBe(line);
  });
});
