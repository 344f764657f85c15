/*
 * Adds freshness data to a profile and carries it through JSON. The two extra fields are taken out
 * before the base class reads the rest, and put back when writing.
 */
import type { JsonMap } from './json.ts';
import { ProfileInformation, type ProfileInformationFields } from './models/profile.ts';

/** A fetched profile as the store keeps it: whether it must be fetched again, and when it was fetched. */
export class CachedProfileInformation extends ProfileInformation {
  outdated: boolean;
  updated: Date;

  constructor(fields: ProfileInformationFields & { outdated: boolean; updated: Date }) {
    super(fields);
    this.outdated = fields.outdated;
    this.updated = fields.updated;
  }

  static fromProfile(
    profile: ProfileInformation,
    outdated: boolean,
    updated: Date,
  ): CachedProfileInformation {
    return new CachedProfileInformation({
      avatarUrl: profile.avatarUrl,
      displayname: profile.displayname,
      mTz: profile.mTz,
      additionalProperties: { ...profile.additionalProperties },
      outdated,
      updated,
    });
  }

  static override fromJson(json: JsonMap): CachedProfileInformation {
    // A copy, because the deletes below would otherwise remove keys from the caller's object.
    const rest = { ...json };
    const outdated = rest.outdated === true;
    // A missing or non-numeric time becomes 0, so the profile dates from 1970 instead of failing
    // to load.
    const updated = typeof rest.updated === 'number' ? rest.updated : 0;
    delete rest.outdated;
    delete rest.updated;
    return new CachedProfileInformation({
      ...ProfileInformation.fieldsFromJson(rest),
      outdated,
      updated: new Date(updated),
    });
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), outdated: this.outdated, updated: this.updated.getTime() };
  }
}
