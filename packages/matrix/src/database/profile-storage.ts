import { CachedProfileInformation } from '../api/cached-profile-information.ts';
import { copyMap } from './copy-map.ts';
import type { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';

/** Settled at once, for a call with nothing to do. */
const DONE: Promise<void> = Promise.resolve();

/** Cached public profiles of users ("box_user_profiles"). */
export class ProfileStorage {
  constructor(private readonly tables: StoreTables) {}

  storeUserProfile(userId: string, profile: CachedProfileInformation, txn?: Transaction): Promise<void> {
    return this.tables.userProfiles.put(userId, profile.toJson(), txn);
  }

  /** The stored profile; one whose avatar URL is not an mxc URI fails to load. */
  async getUserProfile(userId: string): Promise<CachedProfileInformation | undefined> {
    const row = await this.tables.userProfiles.get(userId);
    return row && CachedProfileInformation.fromJson(copyMap(row));
  }

  /** Rewrites a stored profile as outdated, keeping its fetch time; nothing without one. */
  markUserProfileAsOutdated(userId: string, txn: Transaction): Promise<void> {
    // Every member event of a sync answer asks; most members have no stored profile, which the
    // answer's read-ahead has already found out.
    if (this.tables.userProfiles.peek(userId) === undefined) return DONE;
    return this.markStoredProfileAsOutdated(userId, txn);
  }

  private async markStoredProfileAsOutdated(userId: string, txn: Transaction): Promise<void> {
    const profile = await this.getUserProfile(userId);
    if (profile === undefined) return;
    await this.storeUserProfile(
      userId,
      CachedProfileInformation.fromProfile(profile, true, profile.updated),
      txn,
    );
  }
}
