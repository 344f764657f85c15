/*
 * Keeps each user's own social profile and its photos for one service state, and serves them over
 * HTTP. Profiles and photo bytes live in maps beside the state instead of in it, and are created
 * on first use. A profile update also renews the user's entry in the state's people list, which is
 * where the next username check looks for holders. Uploaded photos are listed in the profile by
 * path, and the same path finds their bytes.
 */
import { Reply } from '../../homeserver/router.ts';
import { parseMultipart } from '../multipart.ts';
import { on, ServiceError, type ServiceRoute } from '../service-router.ts';
import type { ServiceState } from '../service-state.ts';

/** The own social profile a user keeps on the service. */
export interface OwnProfile {
  name: string;
  username: string;
  city: string;
  /**
   * Absent until an update sends a number; later updates without one leave it as it is.
   */
  place_id?: number;
  bio: string;
  birthday: string | null;
  languages: string[];
  roles: string[];
  photos: string[];
}

/**
 * Keyed weakly by the service state, so two services never share profiles and the data can be
 * freed together with its state.
 */
const profiles = new WeakMap<ServiceState, Map<string, OwnProfile>>();
const photoBytes = new WeakMap<ServiceState, Map<string, Buffer>>();
/**
 * Shared by all states and never lowered, so a deleted photo's path is not given to a later
 * upload.
 */
let photoCount = 0;

/** The user's profile on this service, created empty on first use. */
export function ownProfileOf(state: ServiceState, user: string): OwnProfile {
  let all = profiles.get(state);
  if (!all) {
    all = new Map();
    profiles.set(state, all);
  }
  let profile = all.get(user);
  if (!profile) {
    profile = {
      name: '',
      username: '',
      city: '',
      bio: '',
      birthday: null,
      languages: [],
      roles: [],
      photos: [],
    };
    all.set(user, profile);
  }
  return profile;
}

function photosOf(state: ServiceState): Map<string, Buffer> {
  let all = photoBytes.get(state);
  if (!all) {
    all = new Map();
    photoBytes.set(state, all);
  }
  return all;
}

/** Keeps the profile findable by the people search (and so by the username check). */
function listPerson(state: ServiceState, user: string, profile: OwnProfile): void {
  // The old entry is removed before a new one is added, so an update does not list the user twice.
  // It also has to go before the username check below: that way clearing the username takes the
  // person off the list.
  const at = state.people.findIndex((p) => p.source === 'quarn' && p.mxid === user);
  if (at >= 0) state.people.splice(at, 1);
  if (profile.username === '') return;
  state.people.push({
    source: 'quarn',
    identifier: user,
    mxid: user,
    name: profile.name,
    username: profile.username,
  });
}

const answer = (user: string, p: OwnProfile) => ({ user_id: user, ...p });

/**
 * A value that is not a list becomes an empty list, and items are turned into text: [1,"en"] gives
 * ["1","en"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v)) : []);

/** The own profile: read, update (username rules and uniqueness), photos in and out. */
export const ownProfileRoutes: ServiceRoute[] = [
  on('GET', '/profile/me', ({ state, user }) => answer(user, ownProfileOf(state, user))),
  on('PUT', '/profile/me', ({ state, user, json }) => {
    const body = json();
    const profile = ownProfileOf(state, user);
    const username = typeof body.username === 'string' ? body.username : profile.username;
    // An empty username is let through and means having none. Otherwise 3 to 32 characters are
    // needed, and capitals are refused, so "Anna" gives 400 and "anna" passes.
    if (username !== '' && !/^[a-z0-9._]{3,32}$/.test(username)) throw new ServiceError(400, 'bad username');
    // The whole people list is searched, not only entries made here, and case is ignored. The
    // user's own entry is skipped, so saving an unchanged username is no conflict.
    const holder = state.people.find(
      (p) => p.username?.toLowerCase() === username.toLowerCase() && p.mxid !== user,
    );
    if (username !== '' && holder) throw new ServiceError(409, 'username taken');
    if (
      body.birthday !== null &&
      body.birthday !== undefined &&
      !/^\d{4}-\d{2}-\d{2}$/.test(String(body.birthday))
    ) {
      throw new ServiceError(422, 'bad birthday');
    }
    // All checks that can refuse the update come before this, so a refused one changes nothing. A
    // key that was not sent keeps its value, while a birthday sent as null clears the stored one.
    Object.assign(profile, {
      name: typeof body.name === 'string' ? body.name : profile.name,
      username,
      city: typeof body.city === 'string' ? body.city : profile.city,
      bio: typeof body.bio === 'string' ? body.bio : profile.bio,
      birthday: body.birthday === undefined ? profile.birthday : (body.birthday as string | null),
      languages: body.languages === undefined ? profile.languages : texts(body.languages),
      roles: body.roles === undefined ? profile.roles : texts(body.roles),
    });
    if (typeof body.place_id === 'number') profile.place_id = body.place_id;
    // Runs after the assignment, because the entry copies the new name and username.
    listPerson(state, user, profile);
    return answer(user, profile);
  }),
  on('POST', '/profile/me/photos', ({ state, user, headers, body }) => {
    const file = parseMultipart(body, headers['content-type'])?.find((p) => p.name === 'file');
    if (!file?.data.length) throw new ServiceError(422, 'a "file" part is required');
    photoCount += 1;
    const path = `/media/profile/p${photoCount}.jpg`;
    photosOf(state).set(path, file.data);
    const profile = ownProfileOf(state, user);
    profile.photos.push(path);
    return answer(user, profile);
  }),
  on('DELETE', '/profile/me/photos', ({ state, user, query }) => {
    const profile = ownProfileOf(state, user);
    const url = query.get('url') ?? '';
    // The byte map holds the photos of all users of this state, so the path must be in the
    // caller's own list before anything is deleted.
    if (!profile.photos.includes(url)) throw new ServiceError(404, 'no such photo');
    profile.photos = profile.photos.filter((p) => p !== url);
    photosOf(state).delete(url);
    return answer(user, profile);
  }),
  on(
    'GET',
    '/media/profile/{file}',
    ({ state, params }) => {
      // The path is put together just as the upload built it, so the two have to be changed
      // together.
      const bytes = photosOf(state).get(`/media/profile/${params.file}`);
      if (!bytes) throw new ServiceError(404, 'Not Found');
      return new Reply(bytes, 200, { 'content-type': 'image/jpeg' });
    },
    'none',
  ),
];
