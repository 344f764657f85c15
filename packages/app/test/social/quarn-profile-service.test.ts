/*
 * Runs QuarnProfileService against a service world opened afresh for each test. The store keeps
 * its profile in quarn_profile.json in the world's folder, reaches the service through w.api and
 * writes to Matrix through a session. The sessions append their writes to the shared matrixCalls,
 * so a test can compare them as one list. Retry timers run on w.clock and are stepped by hand,
 * while vi.waitFor bridges the real HTTP and file work in between. The first two groups use a
 * session that merely records; the last one sends real requests to the homeserver and reads back
 * what it stored.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ProfileSession, QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
/**
 * Filled when the store registers for reconnects. Calling it plays a regained connection; it
 * belongs to the store that registered last.
 */
let reconnect: (() => void) | undefined;
/**
 * Entries differ by session: store() records "key=json" or "avatar name size", homeserverSession()
 * records the bare key.
 */
const matrixCalls: string[] = [];

function store(): QuarnProfileService {
  // Needs the world from beforeEach: the clock is read from w at once, while api, session and
  // folder are read when the store asks for them.
  return new QuarnProfileService({
    api: () => w.api,
    session: () => ({
      userID: w.alice.userId,
      setProfileField: async (_u, key, body) => {
        matrixCalls.push(`${key}=${JSON.stringify(body)}`);
      },
      setAvatar: async (file) => {
        matrixCalls.push(`avatar ${file.name} ${file.bytes.length}`);
      },
    }),
    files: () => new NodeFiles(w.folder),
    folder: async () => w.folder,
    onReconnected: (listener) => {
      reconnect = listener;
    },
    clock: w.clock,
  });
}

const profileFile = () => join(w.folder, 'quarn_profile.json');
/**
 * The method is checked as well as the path, because a save sends its PUT to the same path.
 */
const profileGets = () => w.sent().filter((r) => r.method === 'GET' && r.path === '/profile/me').length;

beforeEach(async () => {
  w = await openServiceWorld();
  // Emptied in place, since the sessions push to this one array and a test compares its whole
  // content.
  matrixCalls.length = 0;
  // A listener left by the previous test would drive a store whose world is already closed.
  reconnect = undefined;
});
afterEach(() => w.close());

describe('QuarnProfileService', () => {
  it('deletes a file of another user, then takes the fallback as name and username', async () => {
    // The owner recorded in _user is not alice, so neither the name nor the username in this file
    // may reach her profile.
    await writeFile(
      profileFile(),
      JSON.stringify({ name: 'Чужой', username: 'other', _user: '@someone:else' }),
    );
    const s = store();
    await s.load('u79991234567');
    expect(s.profile).toMatchObject({ name: 'u79991234567', username: 'u79991234567' });
    // Reading must fail: the foreign file is gone, and the fallback profile has not been written
    // in its place.
    await expect(readFile(profileFile())).rejects.toThrow();
  });

  it('keeps a blank file, and never asks the service without phone digits', async () => {
    await writeFile(profileFile(), '  \n');
    const s = store();
    await s.load('u1', '');
    // This second load does bring phone digits, yet the name stays u1 and no request goes out: a
    // store that has loaded once is not loaded again.
    await s.load('u2', '79991234567');
    expect(s.profile.name).toBe('u1');
    // Compared with its spaces and line break, so a rewrite with other blank content would fail
    // too.
    expect(await readFile(profileFile(), 'utf8')).toBe('  \n');
    expect(w.sent()).toEqual([]);
  });

  it('retries an unreachable service after 10, 20, 40, 80, 160 and 300 s, then waits for a reconnect', async () => {
    const s = store();
    // Seven refusals are one for the handshake after load and one for each of the six retries.
    for (let i = 0; i < 7; i++)
      w.service.once({ method: 'POST', path: '/auth/matrix' }, { status: 503, body: {} });
    await s.load('u79991234567', '79991234567');
    // The timer appears once the refused handshake has been answered over HTTP. Advancing the
    // clock before that would find nothing to fire.
    await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([10_000]));
    // The wait doubles from 10 s up to 160 s; the next doubling would be 320 s and is held at 300
    // s. Each round fires the pending timer and waits until the next failure has set its own.
    for (const next of [20_000, 40_000, 80_000, 160_000, 300_000]) {
      await w.clock.advance(w.clock.pendingDelays[0]);
      await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([next]));
    }
    await w.clock.advance(300_000);
    // Seven handshakes and an empty timer list show that the retries have ended. From here nothing
    // but the reconnect listener starts another attempt.
    await vi.waitFor(() => expect(w.handshakes()).toBe(7));
    expect(w.clock.pendingDelays).toEqual([]);
    // The queued refusals are used up, so this handshake succeeds and the sync goes on to fetch
    // the profile and write the file with its owner.
    reconnect?.();
    await vi.waitFor(() => expect(profileGets()).toBe(1));
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(profileFile(), 'utf8'))._user).toBe(w.alice.userId),
    );
  });

  it('saves offline locally with no error; online the answer becomes the profile and the name goes to Matrix', async () => {
    const s = store();
    await s.load('u79991234567');
    const edit = s.profile.copy();
    edit.name = 'Анна Мария';
    // Month 2 is March. The file gets the local date and time without a zone,
    // 1990-03-05T00:00:00.000, and the service gets the bare day 1990-03-05, so no zone shift can
    // move the birthday to the 4th.
    edit.birthday = new Date(1990, 2, 5);
    expect(await s.save(edit)).toBeUndefined();
    expect(w.sent()).toEqual([]);
    expect(JSON.parse(await readFile(profileFile(), 'utf8'))).toMatchObject({
      name: 'Анна Мария',
      birthday: '1990-03-05T00:00:00.000',
    });

    // The same store and the same edit object are used again; what changes is that the api is now
    // connected, so the second save goes out as a PUT.
    expect(await w.api.connect()).toBe(true);
    edit.username = 'anna_m';
    expect(await s.save(edit)).toBeUndefined();
    const put = w.sent().find((r) => r.method === 'PUT');
    expect(put?.json).toMatchObject({ name: 'Анна Мария', username: 'anna_m', birthday: '1990-03-05' });
    // An unset place must be left out of the body altogether; a null value would fail this check
    // as well.
    expect(put?.json).not.toHaveProperty('place_id');
    // Polled because the Matrix write may still be running when save has answered.
    await vi.waitFor(() => expect(matrixCalls).toEqual(['displayname={"displayname":"Анна Мария"}']));
  });

  it('a refused save answers the service text and keeps the edit', async () => {
    const s = store();
    await s.load('u79991234567');
    await w.api.connect();
    w.service.once({ method: 'PUT', path: '/profile/me' }, { status: 409, body: { detail: 'taken' } });
    const edit = s.profile.copy();
    edit.username = 'taken_name';
    // The returned string is the error to show, and undefined means success. The 409 with detail
    // "taken" is turned into a sentence for the user.
    expect(await s.save(edit)).toBe('Это имя пользователя уже занято — придумайте другое');
    // The refused name stays in the profile, so the user can correct it and need not type
    // everything again.
    expect(s.profile.username).toBe('taken_name');
  });

  it('uploads a photo as the avatar; offline it says so', async () => {
    const s = store();
    await s.load('u79991234567');
    // uploadPhoto follows the same convention as save: a string is the reason for failure,
    // undefined is success.
    expect(await s.uploadPhoto({ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) })).toBe(
      'Нет связи с сервером — фото пока нельзя загрузить',
    );
    await w.api.connect();
    expect(await s.uploadPhoto({ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) })).toBeUndefined();
    expect(s.profile.photos).toHaveLength(1);
    // The picture goes to Matrix as avatar.jpg whatever the picked file was called; 3 is its size
    // in bytes.
    expect(matrixCalls.at(-1)).toBe('avatar avatar.jpg 3');
    expect(await s.removePhoto(s.profile.photos[0])).toBe(true);
    expect(s.profile.photos).toEqual([]);
    // A path the profile does not hold answers false and does not throw.
    expect(await s.removePhoto('/not/there.jpg')).toBe(false);
  });
});

describe('QuarnProfileService keeps edits the service has not seen', () => {
  it('an offline save stays pending, survives in the file and is sent by the next sync', async () => {
    const s = store();
    // Two refusals cover the handshake after load and the first retry. With one, the retry at 10 s
    // would already send the edit, and the reconnect below would prove nothing.
    for (let i = 0; i < 2; i++)
      w.service.once({ method: 'POST', path: '/auth/matrix' }, { status: 503, body: {} });
    await s.load('u79991234567', '79991234567');
    const edit = s.profile.copy();
    edit.name = 'Офлайн Имя';
    edit.birthday = new Date(1990, 2, 5);
    expect(await s.save(edit)).toBeUndefined();
    // The mark is kept in the file, not just in memory, so an unsent edit outlives the running
    // store.
    expect(JSON.parse(await readFile(profileFile(), 'utf8'))._pending).toBe(true);
    await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([10_000]));
    await w.clock.advance(10_000);
    await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([20_000]));
    // The third handshake is the first to succeed, and the sync it opens finds the pending edit.
    reconnect?.();
    await vi.waitFor(() => expect(w.sent().some((r) => r.method === 'PUT')).toBe(true));
    const put = w.sent().find((r) => r.method === 'PUT');
    expect(put?.json).toMatchObject({ name: 'Офлайн Имя', birthday: '1990-03-05' });
    // A pending edit is pushed without fetching first. A GET would bring back the older name from
    // the service and could replace the edit.
    expect(profileGets()).toBe(0);
    // The mark goes away after the service has taken the edit, so the next sync is free to fetch
    // again.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(profileFile(), 'utf8'))).not.toHaveProperty('_pending'),
    );
    expect(s.profile.name).toBe('Офлайн Имя');
    expect(w.service.state.social.profile(w.alice.userId).name).toBe('Офлайн Имя');
  });

  it('a sync answer that started before a save does not overwrite the saved profile', async () => {
    await w.api.connect();
    // The old profile is held back until release(), so it arrives as a valid 200 answer after the
    // newer save.
    w.service.once(
      { method: 'GET', path: '/profile/me' },
      {
        status: 200,
        body: { name: 'Старое', username: 'old_name' },
        delayHeadersMs: Number.POSITIVE_INFINITY,
      },
    );
    const s = store();
    await s.load('u79991234567', '79991234567');
    // The GET must be under way before the save starts; otherwise the two would not overlap and
    // the test would pass without testing anything.
    await vi.waitFor(() => expect(profileGets()).toBe(1));
    const edit = s.profile.copy();
    edit.name = 'Новое';
    edit.username = 'new_name';
    expect(await s.save(edit)).toBeUndefined();
    w.service.release();
    // Two requests to this path are the held GET and the PUT of the save.
    await vi.waitFor(() => expect(w.sent().filter((r) => r.path === '/profile/me').length).toBe(2));
    // The held answer has been read once the store's sync is no longer running.
    await vi.waitFor(() => expect(Reflect.get(s, 'syncing')).toBe(false));
    expect(s.profile).toMatchObject({ name: 'Новое', username: 'new_name' });
    expect(JSON.parse(await readFile(profileFile(), 'utf8')).name).toBe('Новое');
  });
});

/** The Matrix session's profile calls, over real HTTP to the stand-in homeserver. */
function homeserverSession(): ProfileSession {
  const base = new URL(w.hs.url);
  const auth = { Authorization: `Bearer ${w.alice.accessToken}` };
  const profileUrl = (key: string) =>
    new URL(`_matrix/client/v3/profile/${encodeURIComponent(w.alice.userId)}/${key}`, base);
  const session: ProfileSession = {
    userID: w.alice.userId,
    accessToken: w.alice.accessToken,
    homeserver: base,
    async setProfileField(_user, key, body) {
      // Recorded before the request is sent, so a refused write shows up in the list too.
      matrixCalls.push(key);
      const answer = await fetch(profileUrl(key), {
        method: 'PUT',
        headers: auth,
        body: JSON.stringify(body),
      });
      // Turned into an exception so that the store sees a refused write as a failure; fetch itself
      // does not reject on an error status.
      if (answer.status !== 200) throw new Error(`profile ${answer.status}`);
    },
    async setAvatar(file) {
      // A Matrix avatar takes two steps: the upload answers an mxc address, and that address is
      // then written to the profile.
      const up = await fetch(new URL(`_matrix/media/v3/upload?filename=${file.name}`, base), {
        method: 'POST',
        headers: { ...auth, 'Content-Type': file.mimeType },
        body: file.bytes as Uint8Array<ArrayBuffer>,
      });
      const { content_uri } = (await up.json()) as { content_uri: string };
      // Passing through setProfileField leaves exactly one entry, avatar_url, in matrixCalls for
      // an avatar.
      await session.setProfileField(w.alice.userId, 'avatar_url', { avatar_url: content_uri });
    },
    async getProfileFromUserId() {
      const answer = await fetch(
        new URL(`_matrix/client/v3/profile/${encodeURIComponent(w.alice.userId)}`, base),
        {
          headers: auth,
        },
      );
      const json = (await answer.json()) as { displayname?: string; avatar_url?: string };
      return { displayName: json.displayname, avatarUrl: json.avatar_url };
    },
  };
  return session;
}

/**
 * Asks the homeserver directly, past the session and the store, so the checks see what is really
 * stored.
 */
async function matrixCard(): Promise<{ displayname?: string; avatar_url?: string }> {
  const answer = await fetch(
    new URL(`_matrix/client/v3/profile/${encodeURIComponent(w.alice.userId)}`, w.hs.url),
  );
  return (await answer.json()) as { displayname?: string; avatar_url?: string };
}

async function matrixAvatarBytes(): Promise<number[]> {
  const uri = (await matrixCard()).avatar_url ?? '';
  const [, server, id] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(uri) ?? [];
  const answer = await fetch(new URL(`_matrix/client/v1/media/download/${server}/${id}`, w.hs.url), {
    headers: { Authorization: `Bearer ${w.alice.accessToken}` },
  });
  return [...new Uint8Array(await answer.arrayBuffer())];
}

describe('alignMatrixCard against the stand-in homeserver', () => {
  function alignStore(): QuarnProfileService {
    return new QuarnProfileService({
      api: () => w.api,
      session: homeserverSession,
      files: () => new NodeFiles(w.folder),
      folder: async () => w.folder,
      onReconnected: () => undefined,
      clock: w.clock,
    });
  }

  // Brings the store to a saved social name and, when bytes are given, one photo on the service.
  // The photo is placed there before the save, so that the profile the service answers with
  // already lists it.
  async function withSocial(s: QuarnProfileService, name: string, photo?: number[]) {
    await w.api.connect();
    await s.load();
    const edit = s.profile.copy();
    edit.name = name;
    if (photo) {
      w.service.state.social.media.set('/media/profile/me.jpg', Buffer.from(photo));
      w.service.state.social.profile(w.alice.userId).photos = ['/media/profile/me.jpg'];
    }
    expect(await s.save(edit)).toBeUndefined();
    // The save writes the name to Matrix by itself. Waiting for it before emptying the list keeps
    // that write out of what the test later counts for alignMatrixCard.
    await vi.waitFor(async () => expect((await matrixCard()).displayname).toBe(name));
    matrixCalls.length = 0;
  }

  // "dead" stores an address for which the homeserver holds no media: the card names an avatar,
  // but its download fails.
  async function setMatrixAvatar(bytes: number[] | 'dead') {
    const session = homeserverSession();
    if (bytes === 'dead')
      await session.setProfileField(w.alice.userId, 'avatar_url', { avatar_url: 'mxc://localhost/gone' });
    else await session.setAvatar({ bytes: new Uint8Array(bytes), name: 'mx.jpg', mimeType: 'image/jpeg' });
    matrixCalls.length = 0;
  }

  it('an empty social name changes nothing, even without a Matrix avatar', async () => {
    const s = alignStore();
    // Loading without a fallback leaves the social name empty, and an empty name must not
    // overwrite the one on Matrix.
    await s.load();
    await s.alignMatrixCard();
    expect(matrixCalls).toEqual([]);
    expect(await matrixCard()).not.toHaveProperty('avatar_url');
  });

  it('no social photos and a Matrix avatar: the avatar becomes the first social photo', async () => {
    const s = alignStore();
    await withSocial(s, 'Анна');
    await setMatrixAvatar([7, 7, 7]);
    await s.alignMatrixCard();
    expect(s.profile.photos).toHaveLength(1);
    expect([...w.service.state.social.media.get(s.profile.photos[0])!]).toEqual([7, 7, 7]);
    expect((await matrixCard()).displayname).toBe('Анна');
    expect(await matrixAvatarBytes()).toEqual([7, 7, 7]);
    // No copy of the avatar may remain on disk once it has been moved to the service.
    await expect(readFile(join(w.folder, 'app-support', 'mx_avatar.jpg'))).rejects.toThrow();
  });

  it('no social photos and no Matrix avatar: only a differing name is set', async () => {
    const s = alignStore();
    await withSocial(s, 'Анна');
    await s.alignMatrixCard();
    // With equal names no write is made at all, not even a repeated one.
    expect(matrixCalls).toEqual([]);
    await homeserverSession().setProfileField(w.alice.userId, 'displayname', { displayname: 'Старое' });
    matrixCalls.length = 0;
    await s.alignMatrixCard();
    expect(matrixCalls).toEqual(['displayname']);
    expect((await matrixCard()).displayname).toBe('Анна');
    expect(s.profile.photos).toEqual([]);
  });

  it.each([
    ['no Matrix avatar', undefined],
    ['a Matrix avatar that no longer downloads', 'dead' as const],
  ])('social photos and %s: the first social photo becomes the Matrix avatar', async (_name, matrix) => {
    const s = alignStore();
    await withSocial(s, 'Анна', [1, 2, 3]);
    if (matrix) await setMatrixAvatar(matrix);
    await s.alignMatrixCard();
    // The name already matches, so the avatar is the one thing written.
    expect(matrixCalls).toEqual(['avatar_url']);
    expect(await matrixAvatarBytes()).toEqual([1, 2, 3]);
  });

  it('social photos and a live Matrix avatar: nothing changes', async () => {
    const s = alignStore();
    await withSocial(s, 'Анна', [1, 2, 3]);
    // The single byte 9 differs from the social photo's 1, 2, 3, so a replaced avatar could not
    // pass for the kept one.
    await setMatrixAvatar([9]);
    await s.alignMatrixCard();
    expect(matrixCalls).toEqual([]);
    expect(await matrixAvatarBytes()).toEqual([9]);
    // Media addresses of the service carry the token in the query parameter t, so a logged address
    // would give it away.
    expect(w.logLines().join('\n')).not.toContain('t=');
  });
});
