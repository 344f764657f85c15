/*
 * Checks how the first usable avatar is chosen from a list of candidate addresses, against a local
 * homeserver that serves the thumbnails. Time is a manual clock, so the 8-second limit passes when
 * the test advances it. Each rejected candidate must leave a log line with its reason, and the
 * tests compare those lines as well as the requests the server received.
 */
import { Logs } from '@quarn/matrix';
import { type Homeserver, ManualClock, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AvatarSession, firstLive } from '../../src/social/people/matrix-avatar-fallback.ts';

let hs: Homeserver;
let me: TestUser;
let clock: ManualClock;

beforeEach(async () => {
  hs = await startHomeserver();
  me = hs.createUser('u79991234567');
  clock = new ManualClock(Date.now());
  // Turns off the printed output; the events are still collected, and linesSince reads them.
  Logs.instance.printEnabled = false;
});
afterEach(() => hs.close());

/**
 * The client has just the members set here. The cast hides that from the type check, so if
 * firstLive comes to use another one, it will be undefined at run time.
 */
function session(): AvatarSession {
  return {
    client: {
      homeserver: new URL(hs.url),
      accessToken: me.accessToken,
      authenticatedMediaSupported: async () => true,
    } as unknown as AvatarSession['client'],
    partner: () => undefined,
    clock,
  };
}

/**
 * The log is one shared instance that keeps the events of earlier tests, so a test notes the
 * length first and reads from there.
 */
const linesSince = (start: number) =>
  Logs.instance.events
    .slice(start)
    .map((e) => e.title)
    .filter((t) => t.startsWith('[Профиль] аватарка '));

describe('checking avatar candidates', () => {
  it('skips a candidate that gives no answer in 8 s and one whose picture is empty', async () => {
    const stalled = hs.putMedia(new Uint8Array([1]), 'image/png', me.userId);
    const empty = hs.putMedia(new Uint8Array(0), 'image/png', me.userId);
    const live = hs.putMedia(new Uint8Array([1, 2, 3]), 'image/png', me.userId);
    // Matches the thumbnail request by the media id, the last part of the stalled address, and
    // never answers it until release.
    hs.once(
      { method: 'GET', path: new RegExp(`/thumbnail/.*${stalled.split('/').pop()}$`) },
      { delayHeadersMs: Infinity },
    );
    const start = Logs.instance.events.length;
    const found = firstLive(session(), [stalled, empty, live]);
    // The clock may move only once the first check is under way. The count of exactly one also
    // shows that the candidates are tried one after another.
    await expect.poll(() => hs.requests.filter((r) => r.method === 'GET').length).toBe(1);
    await clock.advance(8000);
    expect(await found).toBe(live);
    // The empty picture was answered with status 200 and still counts as dead, so the body decides
    // and not the status alone.
    expect(linesSince(start)).toEqual([
      `[Профиль] аватарка ${stalled} не проверилась: нет ответа за 8 с`,
      `[Профиль] аватарка ${empty} мертва (200)`,
    ]);
    const asked = hs.requests.filter((r) => r.method === 'GET');
    expect(asked.map((r) => r.headers.authorization)).toEqual(Array(3).fill(`Bearer ${me.accessToken}`));
    expect(asked.every((r) => r.query.get('width') === '64' && r.query.get('method') === 'scale')).toBe(true);
    // Lets go of the answer still held for the stalled candidate before afterEach closes the
    // server.
    hs.release();
  });

  // Both addresses are rejected before a request is made, so the access token goes nowhere. The
  // log still names the address and the reason.
  it.each([
    ['another scheme', 'https://elsewhere.example/a.png'],
    ['a path that walks up', 'mxc://example.org/..'],
  ])('sends nothing for %s', async (_, uri) => {
    const start = Logs.instance.events.length;
    expect(await firstLive(session(), [uri])).toBeUndefined();
    expect(hs.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(linesSince(start)).toEqual([
      `[Профиль] аватарка ${uri} не проверилась: не адрес медиа на своём сервере`,
    ]);
  });
});
