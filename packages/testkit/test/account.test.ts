import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../src/homeserver/canonical-json.ts';
import { caller, enc, useHomeserver, v3 } from './http.ts';

const f = useHomeserver();
/**
 * Types the callbacks that search the account data of a sync; they read only `type`.
 */
type Ev = { type: string; content: Record<string, unknown>; state_key?: string; sender?: string };

describe('profile and presence', () => {
  it('serves profile fields and carries a new display name into joined rooms', async () => {
    // The room must exist before the profile changes, because the member event checked below is
    // the one those changes write into it.
    const roomId = f.sharedRoom();
    const api = f.as(f.bob);
    await api('PUT', `${v3}/profile/${enc(f.bob.userId)}/displayname`, { displayname: 'Боб' });
    await api('PUT', `${v3}/profile/${enc(f.bob.userId)}/avatar_url`, { avatar_url: 'mxc://localhost/a' });
    await api('PUT', `${v3}/profile/${enc(f.bob.userId)}/m.tz`, { 'm.tz': 'Europe/Moscow' });
    // No token is passed, so this also shows that a profile can be read without signing in.
    const anonymous = await caller(f.hs)('GET', `${v3}/profile/${enc(f.bob.userId)}`);
    expect(anonymous.json).toEqual({
      'm.tz': 'Europe/Moscow',
      avatar_url: 'mxc://localhost/a',
      displayname: 'Боб',
    });
    expect((await api('GET', `${v3}/profile/${enc(f.bob.userId)}/displayname`)).json).toEqual({
      displayname: 'Боб',
    });
    // Takes the last member event for Bob, as earlier ones hold his state before the changes. Name
    // and avatar were set by separate requests, so finding both here proves that the second change
    // kept the first.
    const member = f.hs
      .roomEvents(roomId)
      .filter((e) => e.type === 'm.room.member' && e.state_key === f.bob.userId)
      .at(-1);
    expect(member?.content).toMatchObject({
      membership: 'join',
      displayname: 'Боб',
      avatar_url: 'mxc://localhost/a',
    });
    // Bob's token on Alice's profile: a user may change only their own.
    const other = await api('PUT', `${v3}/profile/${enc(f.alice.userId)}/displayname`, { displayname: 'x' });
    expect(other.status).toBe(403);
    expect((await caller(f.hs)('GET', `${v3}/profile/${enc('@nobody:localhost')}`)).status).toBe(404);
  });

  it('reports presence to users who share a room, and in their sync', async () => {
    f.sharedRoom();
    // Fixes the position before Bob's change, so the later sync has to report it as new.
    // `set_presence=offline` keeps the sync itself from marking Alice as online.
    const start = await f.as(f.alice)('GET', `${v3}/sync?set_presence=offline`);
    await f.as(f.bob)('PUT', `${v3}/presence/${enc(f.bob.userId)}/status`, {
      presence: 'unavailable',
      status_msg: 'занят',
    });
    const got = await f.as(f.alice)('GET', `${v3}/presence/${enc(f.bob.userId)}/status`);
    expect(got.json).toMatchObject({ presence: 'unavailable', status_msg: 'занят', currently_active: false });
    const next = await f.as(f.alice)(
      'GET',
      `${v3}/sync?since=${start.json.next_batch}&timeout=0&set_presence=offline`,
    );
    // Compares the whole list, so an extra event, such as one for Alice herself, would fail the
    // test.
    expect(next.json.presence.events).toEqual([
      {
        type: 'm.presence',
        sender: f.bob.userId,
        content: expect.objectContaining({ presence: 'unavailable' }),
      },
    ]);
    // Carol has joined no room with Bob, so his presence is refused to her.
    const stranger = f.hs.createUser('carol');
    expect((await f.as(stranger)('GET', `${v3}/presence/${enc(f.bob.userId)}/status`)).status).toBe(403);
  });
});

describe('devices', () => {
  it('lists, renames and deletes devices, deleting only with the password', async () => {
    const second = f.hs.addDevice(f.alice.userId, 'PHONE');
    const api = f.as(f.alice);
    await api('PUT', `${v3}/devices/PHONE`, { display_name: 'Телефон' });
    const list = await api('GET', `${v3}/devices`);
    // Both sides are sorted because the order of the device list does not matter here.
    expect(list.json.devices.map((d: { device_id: string }) => d.device_id).sort()).toEqual(
      [f.alice.deviceId, 'PHONE'].sort(),
    );
    expect((await api('GET', `${v3}/devices/PHONE`)).json).toMatchObject({
      device_id: 'PHONE',
      display_name: 'Телефон',
    });
    // Without `auth` the deletion is refused, but the 401 carries the session that the second
    // attempt has to quote along with the password.
    const challenge = await api('DELETE', `${v3}/devices/PHONE`, {});
    expect(challenge.status).toBe(401);
    const auth = {
      type: 'm.login.password',
      session: challenge.json.session,
      password: 'secret-a',
      identifier: { type: 'm.id.user', user: f.alice.userId },
    };
    expect((await api('DELETE', `${v3}/devices/PHONE`, { auth })).status).toBe(200);
    // Asks with the deleted device's own token: deleting a device must also end its access.
    expect((await caller(f.hs, second.accessToken)('GET', `${v3}/account/whoami`)).json.errcode).toBe(
      'M_UNKNOWN_TOKEN',
    );
    expect((await api('GET', `${v3}/devices/PHONE`)).status).toBe(404);
  });
});

describe('push rules', () => {
  it('starts with the default rules in account data and reflects every change there', async () => {
    const api = f.as(f.alice);
    const first = await api('GET', `${v3}/sync`);
    const rules = first.json.account_data.events.find((e: Ev) => e.type === 'm.push_rules').content.global;
    // The order is part of the check, since the first matching rule of a kind decides.
    expect(rules.override.map((r: { rule_id: string }) => r.rule_id)).toEqual([
      '.m.rule.master',
      '.m.rule.suppress_notices',
      '.m.rule.invite_for_me',
      '.m.rule.member_event',
      '.m.rule.is_user_mention',
      '.m.rule.contains_display_name',
      '.m.rule.is_room_mention',
      '.m.rule.roomnotif',
      '.m.rule.tombstone',
      '.m.rule.reaction',
      '.m.rule.room.server_acl',
      '.m.rule.suppress_edits',
    ]);
    expect(rules.underride.map((r: { rule_id: string }) => r.rule_id)).toEqual([
      '.m.rule.call',
      '.m.rule.encrypted_room_one_to_one',
      '.m.rule.room_one_to_one',
      '.m.rule.message',
      '.m.rule.encrypted',
    ]);

    const room = '!muted:localhost';
    await api('PUT', `${v3}/pushrules/global/override/a`, {
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: room }],
    });
    // Rule `a` already exists, so `before=a` has to give master, `b`, `a`: user rules go after the
    // master rule but ahead of the other defaults.
    await api('PUT', `${v3}/pushrules/global/override/b?before=a`, { actions: ['notify'] });
    await api('PUT', `${v3}/pushrules/global/room/${enc(room)}`, { actions: ['dont_notify'] });
    await api('PUT', `${v3}/pushrules/global/override/.m.rule.master/enabled`, { enabled: true });
    await api('PUT', `${v3}/pushrules/global/underride/.m.rule.message/actions`, {
      actions: ['notify', { set_tweak: 'sound', value: 'default' }],
    });
    // Syncing from the first position returns the push rules only if the edits were announced as
    // an account data change; otherwise `find` gives undefined and the next line throws.
    const next = await api('GET', `${v3}/sync?since=${first.json.next_batch}&timeout=0`);
    const changed = next.json.account_data.events.find((e: Ev) => e.type === 'm.push_rules').content.global;
    expect(changed.override.slice(0, 3).map((r: { rule_id: string }) => r.rule_id)).toEqual([
      '.m.rule.master',
      'b',
      'a',
    ]);
    expect(changed.override[0].enabled).toBe(true);
    // The request sent only `actions`; the server fills in `default` and `enabled`, and the room
    // id serves as the rule id.
    expect(changed.room).toEqual([
      { rule_id: room, default: false, enabled: true, actions: ['dont_notify'] },
    ]);
    expect(
      (await api('GET', `${v3}/pushrules/global/underride/.m.rule.message/actions`)).json.actions,
    ).toHaveLength(2);

    expect((await api('DELETE', `${v3}/pushrules/global/room/${enc(room)}`)).status).toBe(200);
    expect((await api('GET', `${v3}/pushrules/global/room/${enc(room)}`)).status).toBe(404);
    // Default rules can be switched or edited but not deleted, and the next request shows that the
    // rules cannot be overwritten through the general account data endpoint.
    expect((await api('DELETE', `${v3}/pushrules/global/override/.m.rule.master`)).status).toBe(400);
    expect((await api('PUT', `${v3}/user/${enc(f.alice.userId)}/account_data/m.push_rules`, {})).status).toBe(
      400,
    );
  });
});

describe('tags', () => {
  it('keeps tags in the room account data m.tag', async () => {
    const roomId = f.sharedRoom();
    const api = f.as(f.bob);
    const base = `${v3}/user/${enc(f.bob.userId)}/rooms/${enc(roomId)}/tags`;
    await api('PUT', `${base}/m.favourite`, { order: 0.5 });
    await api('PUT', `${base}/u.folder.work`, {});
    await api('DELETE', `${base}/u.folder.work`);
    expect((await api('GET', base)).json).toEqual({ tags: { 'm.favourite': { order: 0.5 } } });
    const synced = (await api('GET', `${v3}/sync`)).json.rooms.join[roomId].account_data.events;
    // One `m.tag` event carries the complete set of tags, so the removed folder tag must be absent
    // from it.
    expect(synced).toEqual([{ type: 'm.tag', content: { tags: { 'm.favourite': { order: 0.5 } } } }]);
  });
});

describe('account probes and password', () => {
  // A free name answers without an error code, hence the undefined in its row.
  it.each([
    ['alice', 400, 'M_USER_IN_USE'],
    ['nobody', 200, undefined],
    ['Bad Name', 400, 'M_INVALID_USERNAME'],
  ])('register/available for %s', async (name, status, errcode) => {
    const res = await caller(f.hs)('GET', `${v3}/register/available?username=${enc(name)}`);
    expect([res.status, res.json.errcode]).toEqual([status, errcode]);
    if (status === 200) expect(res.json).toEqual({ available: true });
  });

  it('changes the password after a 401 with the dummy stage, keeping other devices', async () => {
    const other = f.hs.addDevice(f.alice.userId);
    const api = f.as(f.alice);
    const first = await api('POST', `${v3}/account/password`, { new_password: 'n3w', logout_devices: false });
    expect(first.json.flows).toContainEqual({ stages: ['m.login.dummy'] });
    // A made-up session must be refused, even though the dummy stage itself asks for no secret.
    const forged = await api('POST', `${v3}/account/password`, {
      new_password: 'n3w',
      logout_devices: false,
      auth: { type: 'm.login.dummy', session: 'made-up' },
    });
    expect(forged.status).toBe(401);
    const done = await api('POST', `${v3}/account/password`, {
      new_password: 'n3w',
      logout_devices: false,
      auth: { type: 'm.login.dummy', session: first.json.session },
    });
    expect(done.status).toBe(200);
    // Used with the old and the new password, to prove that the change replaced the first rather
    // than adding a second.
    const login = (password: string) =>
      caller(f.hs)('POST', `${v3}/login`, {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: 'alice' },
        password,
      });
    expect((await login('secret-a')).status).toBe(403);
    expect((await login('n3w')).status).toBe(200);
    // `logout_devices: false` must leave the token of the other device working.
    expect((await caller(f.hs, other.accessToken)('GET', `${v3}/account/whoami`)).status).toBe(200);
  });

  it('publishes a signed server key', async () => {
    const res = (await caller(f.hs)('GET', '/_matrix/key/v2/server')).json;
    const [keyId, { key }] = Object.entries(res.verify_keys as Record<string, { key: string }>)[0];
    // The signature covers the object without its `signatures` field, so that is split off before
    // verifying.
    const { signatures, ...signed } = res;
    // The server publishes the key in plain base64, while a JWK expects base64url, hence the
    // re-encoding.
    const pub = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // The algorithm is null because Ed25519 does its own hashing. The bytes must be the canonical
    // JSON that was signed, as another key order or spacing would fail.
    expect(
      verify(
        null,
        Buffer.from(canonicalJson(signed)),
        pub,
        Buffer.from(signatures.localhost[keyId], 'base64'),
      ),
    ).toBe(true);
  });
});
