/*
 * Checks both halves of sharing a post: which chats are offered and what then arrives in the
 * chosen one. Each test has its own homeserver and a service started against it, with one user,
 * alice, known to both. Rooms are created on the homeserver before the client signs in, so the
 * first sync brings them. clientShareRooms then builds the offers from the client and the chat
 * facts, and sendToRoom posts into one of them. The outcome is read from the homeserver's events
 * and from the collected toasts.
 */
import type { Client } from '@quarn/matrix';
import { type ServiceApi, startServiceApi } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatFactsOf } from '../../src/chat-facts/chat-facts.ts';
import { ChatIdentity } from '../../src/chat-facts/chat-identity.ts';
import { ChatSources } from '../../src/chat-facts/chat-sources.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { QuarnPost } from '../../src/service/quarn-models.ts';
import { bytesFile } from '../../src/service/upload-file.ts';
import { sendToRoom } from '../../src/social/share-post.tsx';
import { clientShareRooms } from '../../src/social/share-rooms.ts';
import { shareText } from '../../src/social/share-text.ts';
import { fetchBytes, type SocialServices, shareRoomFacts } from '../../src/social/social-services.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { TestSession as ServiceSession } from '../service/service-fixture.ts';
import { openTestSession, type TestSession } from '../session/session-fixture.ts';

/** The service token the client holds, read back from a media address. */
const tokenOf = (a: QuarnApi) => decodeURIComponent(new URL(a.mediaUrl('/m')).searchParams.get('t') ?? '');

let s: TestSession;
let service: ServiceApi;
let api: QuarnApi;
const toasts: string[] = [];

beforeEach(async () => {
  s = await openTestSession();
  // The homeserver has to be running first, because the service is started with its address.
  service = await startServiceApi({ homeserverUrl: s.hs.url });
  api = new QuarnApi({
    baseUrl: service.url,
    session: new ServiceSession(s.alice),
    secureStore: new MemorySecureStorage(),
  });
  // The handshake must succeed here, since the tests create posts through this client and later
  // ask for its token.
  expect(await api.connect()).toBe(true);
  service.state.social.setProfile(s.alice.userId, { username: 'alice', name: 'Алиса' });
  toasts.length = 0;
});
afterEach(async () => {
  // Closed in reverse order of opening: the service depends on the homeserver of the session.
  await service.close();
  await s.close();
});

/** The share sheet's facts as the app builds them, over the chat list's sources and identity. */
function chatFacts(client: Client) {
  // One account is used, so the preference keys need no account prefix and pass through unchanged.
  const sources = new ChatSources({ preferences: new MemoryPreferences(), accountKey: (k) => k });
  return shareRoomFacts({
    sources,
    facts: chatFactsOf(sources),
    identity: new ChatIdentity(sources, () => client),
  });
}

describe('sharing a post into a chat', () => {
  it('names, pictures and sorts the chats as the chat list does', async () => {
    const puppet = s.hs.createUser('telegram_77', { displayName: 'Катя Смирнова' }).userId;
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Telegram DM', invite: [puppet] });
    s.hs.joinAs(puppet, roomId);
    // A second join event for the same member adds the picture; createUser gave the name alone.
    // The last argument is the state key, which makes it the puppet's own membership.
    s.hs.sendEvent(
      roomId,
      puppet,
      'm.room.member',
      { membership: 'join', displayname: 'Катя Смирнова', avatar_url: 'mxc://localhost/katya' },
      puppet,
    );
    const client = await s.newClient();
    await s.signIn(client);
    // Stops the background sync, so that no later answer changes the rooms while they are
    // compared.
    await client.abortSync();
    // The chat list has loaded the partner, as it does for every row it shows.
    await client.getRoomById(roomId)?.loadHeroUsers();
    const offered = clientShareRooms(() => client, chatFacts(client)).offered();
    // A bridged one-to-one chat: the partner's name and picture, no "группа", the Telegram badge;
    // the result line names it as the list does, not by the room's own English name.
    expect(offered.find((r) => r.id === roomId)).toMatchObject({
      title: 'Катя Смирнова',
      displayName: 'Катя Смирнова',
      avatarUri: 'mxc://localhost/katya',
      direct: true,
      selfChat: false,
      source: 'telegram',
    });
  });

  it('sends the picture as m.image with the share text as its body; a video post sends the text', async () => {
    const roomId = s.hs.createRoomAs(s.alice.userId, { name: 'Друзья' });
    const client = await s.newClient();
    await s.signIn(client);
    await client.abortSync();
    const rooms = clientShareRooms(() => client, chatFacts(client));
    const target = rooms.offered().find((r) => r.id === roomId);
    expect(target).toMatchObject({ title: 'Друзья', direct: false });

    const created = await api.createPost({
      caption: 'Закат',
      toFeed: true,
      image: bytesFile('sunset.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
    });
    const post = QuarnPost.fromApi(created!);
    // Holds just the members this path of sendToRoom needs, hence the cast. toast collects the
    // lines in order, and fetchBytes runs with the session's clock for its time limit.
    const services = {
      api,
      rooms,
      toast: (t: string) => toasts.push(t),
      hideToast: () => undefined,
      fetchBytes: (url: string, ms: number) => fetchBytes(s.clock, url, ms),
    } as unknown as SocialServices;
    const text = shareText(api.baseUrl, post);
    await sendToRoom(services, post, target!, text);
    const image = s.hs.roomEvents(roomId).find((e) => e.content.msgtype === 'm.image');
    // The body is the share text with the link, and the file name is a fixed one, not the
    // sunset.jpg that was uploaded.
    expect(image?.content).toMatchObject({ body: text, filename: 'quarn_post.jpg' });
    expect(toasts).toEqual(['Отправляю…', 'Отправлено в «Друзья»']);

    // The same post with its photo removed and a video set: the chat gets plain text and no media
    // event.
    const video = Object.assign(new QuarnPost(), post, { photo: undefined, video: '/media/feed/clip.mp4' });
    await sendToRoom(services, video, target!, 'только текст');
    expect(s.hs.roomEvents(roomId).at(-1)?.content).toMatchObject({
      msgtype: 'm.text',
      body: 'только текст',
    });

    // A photo path that is no path on the service is dropped: the send fails, and no token goes out.
    const broken = Object.assign(new QuarnPost(), post, { photo: ':bad[' });
    // Emptied so that index 0 is again the progress line and index 1 the result line.
    toasts.length = 0;
    await sendToRoom(services, broken, target!, text);
    expect(toasts[1]).toMatch(/^Не удалось отправить: /);
    // Makes sure there is a real token to look for; the next check would mean nothing without one.
    expect(tokenOf(api)).not.toBe('');
    expect(toasts.join('\n')).not.toContain(tokenOf(api));
  });
});
