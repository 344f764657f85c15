import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let reconnect: (() => void) | undefined;
const matrixCalls: string[] = [];

function store(): QuarnProfileService {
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
const profileGets = () => w.sent().filter((r) => r.method === 'GET' && r.path === '/profile/me').length;

beforeEach(async () => {
  w = await openServiceWorld();
  matrixCalls.length = 0;
  reconnect = undefined;
});
afterEach(() => w.close());

describe('QuarnProfileService', () => {
  it('deletes a file of another user, then takes the fallback as name and username', async () => {
    await writeFile(
      profileFile(),
      JSON.stringify({ name: 'Чужой', username: 'other', _user: '@someone:else' }),
    );
    const s = store();
    await s.load('u79991234567');
    expect(s.profile).toMatchObject({ name: 'u79991234567', username: 'u79991234567' });
    await expect(readFile(profileFile())).rejects.toThrow();
  });

  it('keeps a blank file, and never asks the service without phone digits', async () => {
    await writeFile(profileFile(), '  \n');
    const s = store();
    await s.load('u1', '');
    await s.load('u2', '79991234567');
    expect(s.profile.name).toBe('u1');
    expect(await readFile(profileFile(), 'utf8')).toBe('  \n');
    expect(w.sent()).toEqual([]);
  });

  it('retries an unreachable service after 10, 20, 40, 80, 160 and 300 s, then waits for a reconnect', async () => {
    const s = store();
    for (let i = 0; i < 7; i++)
      w.service.once({ method: 'POST', path: '/auth/matrix' }, { status: 503, body: {} });
    await s.load('u79991234567', '79991234567');
    await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([10_000]));
    for (const next of [20_000, 40_000, 80_000, 160_000, 300_000]) {
      await w.clock.advance(w.clock.pendingDelays[0]);
      await vi.waitFor(() => expect(w.clock.pendingDelays).toEqual([next]));
    }
    await w.clock.advance(300_000);
    await vi.waitFor(() => expect(w.handshakes()).toBe(7));
    expect(w.clock.pendingDelays).toEqual([]);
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
    edit.birthday = new Date(1990, 2, 5);
    expect(await s.save(edit)).toBeUndefined();
    expect(w.sent()).toEqual([]);
    expect(JSON.parse(await readFile(profileFile(), 'utf8'))).toMatchObject({
      name: 'Анна Мария',
      birthday: '1990-03-05T00:00:00.000',
    });

    expect(await w.api.connect()).toBe(true);
    edit.username = 'anna_m';
    expect(await s.save(edit)).toBeUndefined();
    const put = w.sent().find((r) => r.method === 'PUT');
    expect(put?.json).toMatchObject({ name: 'Анна Мария', username: 'anna_m', birthday: '1990-03-05' });
    expect(put?.json).not.toHaveProperty('place_id');
    await vi.waitFor(() => expect(matrixCalls).toEqual(['displayname={"displayname":"Анна Мария"}']));
  });

  it('a refused save answers the service text and keeps the edit', async () => {
    const s = store();
    await s.load('u79991234567');
    await w.api.connect();
    w.service.once({ method: 'PUT', path: '/profile/me' }, { status: 409, body: { detail: 'taken' } });
    const edit = s.profile.copy();
    edit.username = 'taken_name';
    expect(await s.save(edit)).toBe('Это имя пользователя уже занято — придумайте другое');
    expect(s.profile.username).toBe('taken_name');
  });

  it('uploads a photo as the avatar; offline it says so', async () => {
    const s = store();
    await s.load('u79991234567');
    expect(await s.uploadPhoto({ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) })).toBe(
      'Нет связи с сервером — фото пока нельзя загрузить',
    );
    await w.api.connect();
    expect(await s.uploadPhoto({ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) })).toBeUndefined();
    expect(s.profile.photos).toHaveLength(1);
    expect(matrixCalls.at(-1)).toBe('avatar avatar.jpg 3');
    expect(await s.removePhoto(s.profile.photos[0])).toBe(true);
    expect(s.profile.photos).toEqual([]);
    expect(await s.removePhoto('/not/there.jpg')).toBe(false);
  });
});
