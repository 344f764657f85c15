/*
 * Exercises the room-key backup endpoints of a test homeserver over HTTP, mostly as one user,
 * Alice. The first test follows one backup version through its life: created, filled, offered
 * competing copies of a key, given new auth data, superseded by a second version, made current
 * again and emptied. Its steps build on each other, so the expected counts and etags hold just in
 * this order. The second test checks that a request with one broken session leaves the backup as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { enc, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();
const algorithm = 'm.megolm_backup.v1.curve25519-aes-sha2';
/**
 * The ciphertext spells out the arguments, for example c5false0, so a deep comparison can tell
 * which upload the server kept.
 */
const data = (index: number, verified = false, forwarded = 0) => ({
  first_message_index: index,
  forwarded_count: forwarded,
  is_verified: verified,
  session_data: { ciphertext: `c${index}${verified}${forwarded}` },
});

describe('room-key backup', () => {
  it('keeps versions and keys with counts and etags, replacing a key only by a better one', async () => {
    const api = f.as(f.alice);
    expect((await api('GET', `${v3}/room_keys/version`)).json.errcode).toBe('M_NOT_FOUND');
    const { version } = (
      await api('POST', `${v3}/room_keys/version`, { algorithm, auth_data: { public_key: 'k' } })
    ).json;
    const room = '!r:localhost';
    const put = (body: unknown, query = version) => api('PUT', `${v3}/room_keys/keys?version=${query}`, body);
    const first = await put({ rooms: { [room]: { sessions: { 's/1+': data(5), s2: data(0) } } } });
    expect(first.json).toEqual({ count: 2, etag: '1' });

    // The cases run in order against the same session, which starts at index 5. A later index
    // loses, so 5 stays; the verified copy then wins with 9; the unverified 3 loses although its
    // index is lower.
    const cases: [object, number][] = [
      [data(9), 5], // later index: kept the old one
      [data(9, true), 9], // verified wins
      [data(3), 9], // unverified never replaces verified
    ];
    for (const [next, expectIndex] of cases) {
      await put({ rooms: { [room]: { sessions: { 's/1+': next } } } });
      const got = await api('GET', `${v3}/room_keys/keys/${enc(room)}/${enc('s/1+')}?version=${version}`);
      expect(got.json.first_message_index).toBe(expectIndex);
    }
    // Of the three uploads just one replaced a key, so the etag moved from 1 to 2, while the count
    // stays at 2 sessions.
    const current = (await api('GET', `${v3}/room_keys/version`)).json;
    expect(current).toEqual({ algorithm, auth_data: { public_key: 'k' }, count: 2, etag: '2', version });

    await api('PUT', `${v3}/room_keys/version/${version}`, {
      algorithm,
      auth_data: { public_key: 'k2' },
      version,
    });
    expect((await api('GET', `${v3}/room_keys/version/${version}`)).json.auth_data).toEqual({
      public_key: 'k2',
    });

    // Creating a second version makes the first one stale: writing to it is refused with the
    // current version named, but its keys can still be read.
    const { version: second } = (await api('POST', `${v3}/room_keys/version`, { algorithm, auth_data: {} }))
      .json;
    const stale = await put({ rooms: {} }, version);
    expect([stale.status, stale.json.errcode, stale.json.current_version]).toEqual([
      403,
      'M_WRONG_ROOM_KEYS_VERSION',
      second,
    ]);

    expect(
      (await api('GET', `${v3}/room_keys/keys?version=${version}`)).json.rooms[room].sessions.s2,
    ).toEqual(data(0));
    // With the newer version deleted, the older one becomes current again, its keys intact until
    // the room is deleted from it.
    await api('DELETE', `${v3}/room_keys/version/${second}`);
    expect((await api('GET', `${v3}/room_keys/version`)).json.version).toBe(version);
    expect((await api('DELETE', `${v3}/room_keys/keys/${enc(room)}?version=${version}`)).json.count).toBe(0);
    const gone = await api('GET', `${v3}/room_keys/keys/${enc(room)}/s2?version=${version}`);
    expect(gone.json.errcode).toBe('M_NOT_FOUND');
    expect((await f.as(f.bob)('GET', `${v3}/room_keys/version`)).status).toBe(404);
  });

  it('refuses malformed backup data without storing any of it', async () => {
    const api = f.as(f.alice);
    const { version } = (await api('POST', `${v3}/room_keys/version`, { algorithm, auth_data: {} })).json;
    const room = '!r:localhost';
    await api('PUT', `${v3}/room_keys/keys?version=${version}`, {
      rooms: { [room]: { sessions: { old: data(1) } } },
    });
    // The sound session 'ok' travels with the broken one. The unchanged count and etag below show
    // that it was not stored either.
    const bad = await api('PUT', `${v3}/room_keys/keys?version=${version}`, {
      rooms: { [room]: { sessions: { ok: data(1), bad: { first_message_index: 'x' } } } },
    });
    expect(bad.json.errcode).toBe('M_BAD_JSON');
    expect((await api('GET', `${v3}/room_keys/version`)).json).toMatchObject({ count: 1, etag: '1' });
  });
});
