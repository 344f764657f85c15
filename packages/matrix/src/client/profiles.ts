import { CachedProfileInformation } from '../api/cached-profile-information.ts';
import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import { Profile, type ProfileInformation } from '../api/models/profile.ts';
import type { Clock } from '../utils/clock.ts';
import { withTimeout } from '../utils/clock.ts';
import type { UploadOptions } from './server-facts.ts';
import type { SessionStore } from './session-store.ts';

/** What the profiles helpers need of the session; the `Client` satisfies it. */
export interface ProfilesPort extends Pick<MatrixApi, 'setProfileField'> {
  readonly clock: Clock;
  readonly database: SessionStore;
  getUserProfile(userId: string): Promise<CachedProfileInformation>;
  uploadContent(bytes: Uint8Array, options?: UploadOptions | string, filename?: string): Promise<string>;
  readonly userID: string | undefined;
}

/** A fetched profile is served from the store for one day unless a member event marked it outdated. */
export const PROFILE_FRESHNESS_MS = 24 * 60 * 60 * 1000;
const PROFILE_REQUEST_TIMEOUT_MS = 30_000;

/** The profile request in flight per user with the storing of its answer, shared by concurrent callers. */
const pendingRequests = new WeakMap<ProfilesPort, Map<string, Promise<CachedProfileInformation>>>();

function pendingOf(client: ProfilesPort): Map<string, Promise<CachedProfileInformation>> {
  let pending = pendingRequests.get(client);
  if (!pending) {
    pending = new Map();
    pendingRequests.set(client, pending);
  }
  return pending;
}

/** A user's profile: fresh from the store, else fetched once for all concurrent callers. */
export async function getUserProfile(
  client: ProfilesPort,
  userId: string,
  request: (userId: string) => Promise<ProfileInformation>,
): Promise<CachedProfileInformation> {
  const stored = await client.database.getUserProfile(userId);
  if (stored && !stored.outdated && client.clock.now() - stored.updated.getTime() < PROFILE_FRESHNESS_MS) {
    return stored;
  }
  const pending = pendingOf(client);
  let inFlight = pending.get(userId);
  if (!inFlight) {
    const started = fetchAndStore(client, userId, request).finally(() => {
      if (pending.get(userId) === started) pending.delete(userId);
    });
    pending.set(userId, started);
    inFlight = started;
  }
  try {
    return await inFlight;
  } catch (e) {
    Logs.instance.d('Unable to fetch profile from server', e);
    if (stored) return stored;
    throw e;
  }
}

async function fetchAndStore(
  client: ProfilesPort,
  userId: string,
  request: (userId: string) => Promise<ProfileInformation>,
): Promise<CachedProfileInformation> {
  const profile = await withTimeout(client.clock, request(userId), PROFILE_REQUEST_TIMEOUT_MS);
  const record = CachedProfileInformation.fromProfile(profile, false, new Date(client.clock.now()));
  await client.database.storeUserProfile(userId, record);
  return record;
}

/** The public profile for display; a failure gives the user id alone. */
export async function getProfileFromUserId(client: ProfilesPort, userId: string): Promise<Profile> {
  try {
    const profile = await client.getUserProfile(userId);
    return new Profile({ userId, avatarUrl: profile.avatarUrl, displayName: profile.displayname });
  } catch (e) {
    Logs.instance.d(`Unable to fetch profile for ${userId}`, e);
    return new Profile({ userId });
  }
}

/** A file to upload as the own avatar. */
export interface AvatarFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

export async function setAvatar(client: ProfilesPort, file: AvatarFile): Promise<void> {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Not logged in');
  const uri = await client.uploadContent(file.bytes, { filename: file.name, contentType: file.mimeType });
  await client.setProfileField(userId, 'avatar_url', { avatar_url: uri });
}
