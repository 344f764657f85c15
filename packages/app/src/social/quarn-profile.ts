/*
 * Holds a user's profile as mutable fields and converts it to and from two JSON shapes that differ
 * in the key names of four fields. Both fromApi and fromJson go through the private read, which
 * replaces values of the wrong type with defaults, except that a bad place id throws. What toJson
 * writes, fromJson reads back, and copy depends on that. toApiUpdate writes a smaller set of
 * fields, under the snake_case place key.
 */
import type { JsonMap } from '@quarn/matrix';
import { parseIsoLocal } from '../service/iso-time.ts';
import { isoDateTime } from '../service/upload-file.ts';

export const quarnRoles = [
  'provider',
  'seller',
  'realty',
  'carRental',
  'employer',
  'jobSeeker',
  'dating',
] as const;
export type QuarnRole = (typeof quarnRoles)[number];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date as "YYYY-MM-DD". */
export function isoDate(date: Date): string {
  // getMonth counts from 0, hence the + 1: new Date(2001, 2, 5) gives "2001-03-05". The local
  // getters keep the calendar day that the date shows in the device's time zone.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The birthday: a non-empty ISO 8601 text, local time without an offset; anything else gives none. */
function parseBirthday(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return parseIsoLocal(value);
}

// A key of another JSON type than its field's counts as absent: 12 is no city, an object no bio.
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const textList = (v: unknown) =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
/**
 * Fractions, numeric strings and integers beyond 2^53 − 1 give the fallback; zero and negative
 * integers pass.
 */
const int = (v: unknown, fallback: number) => (Number.isSafeInteger(v) ? (v as number) : fallback);

/**
 * Keeps the order of the input, drops unknown names and repeats: ['dating', 'x', 'seller',
 * 'dating'] gives ['dating', 'seller'].
 */
function roles(v: unknown): QuarnRole[] {
  const out: QuarnRole[] = [];
  for (const name of textList(v)) {
    const role = quarnRoles.find((r) => r === name);
    if (role && !out.includes(role)) out.push(role);
  }
  return out;
}

/**
 * Stricter than the other readers: null or a missing key means no place, but 12.5 or "12" throws,
 * and the whole profile then fails to read.
 */
function placeId(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('place id is not an integer');
  return v;
}

/** The user's own social profile. */
export class QuarnProfile {
  name = '';
  username = '';
  city = '';
  placeId: number | undefined;
  region = '';
  bio = '';
  birthday: Date | undefined;
  languages: string[] = [];
  roles: QuarnRole[] = [];
  photos: string[] = [];
  stars = 1;
  talentPrice = 100;
  talentDeltaPct = 0;
  capitalization = 100;
  talentsIssued = 1;

  get avatarPhoto(): string | undefined {
    return this.photos[0];
  }

  /** Whole years since the birthday on the local calendar of `now`; none without a birthday. */
  age(now: Date): number | undefined {
    const b = this.birthday;
    if (!b) return undefined;
    // True while this year's birthday is still ahead. Born 10 May 1990, on 9 May 2020 the years
    // differ by 30 and one is taken off, giving 29; on 10 May nothing is.
    const before =
      now.getMonth() < b.getMonth() || (now.getMonth() === b.getMonth() && now.getDate() < b.getDate());
    return now.getFullYear() - b.getFullYear() - (before ? 1 : 0);
  }

  static fromApi(m: JsonMap): QuarnProfile {
    return QuarnProfile.read(m, {
      placeId: 'place_id',
      talentPrice: 'talent_price',
      talentDeltaPct: 'talent_delta_pct',
      talentsIssued: 'talents_issued',
    });
  }

  static fromJson(m: JsonMap): QuarnProfile {
    return QuarnProfile.read(m, {});
  }

  private static read(m: JsonMap, keys: Partial<Record<string, string>>): QuarnProfile {
    // Looks a field up under its renamed key when `keys` has one, otherwise under the field's own
    // name, so an empty map reads the shape that toJson writes.
    const k = (name: string) => m[keys[name] ?? name];
    const p = new QuarnProfile();
    p.name = text(m.name);
    p.username = text(m.username);
    p.city = text(m.city);
    p.placeId = placeId(k('placeId'));
    p.region = text(m.region);
    p.bio = text(m.bio);
    p.birthday = parseBirthday(m.birthday);
    p.languages = textList(m.languages);
    p.roles = roles(m.roles);
    p.photos = textList(m.photos);
    p.stars = int(m.stars, 1);
    p.talentPrice = int(k('talentPrice'), 100);
    // The percentage may be a fraction, so it does not go through `int`, which would turn 2.5 into
    // the fallback.
    const delta = k('talentDeltaPct');
    p.talentDeltaPct = typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
    p.capitalization = int(m.capitalization, 100);
    p.talentsIssued = int(k('talentsIssued'), 1);
    return p;
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      username: this.username,
      city: this.city,
      placeId: this.placeId ?? null,
      region: this.region,
      bio: this.bio,
      birthday: this.birthday ? isoDateTime(this.birthday, false) : null,
      languages: [...this.languages],
      roles: [...this.roles],
      photos: [...this.photos],
      stars: this.stars,
      talentPrice: this.talentPrice,
      talentDeltaPct: this.talentDeltaPct,
      capitalization: this.capitalization,
      talentsIssued: this.talentsIssued,
    };
  }

  toApiUpdate(): JsonMap {
    // Without a place the place_id key is left out, while a missing birthday is sent as an
    // explicit null. Region, photos, stars and the talent figures are not part of the update.
    const update: JsonMap = { name: this.name, username: this.username, city: this.city };
    if (this.placeId !== undefined) update.place_id = this.placeId;
    update.bio = this.bio;
    update.birthday = this.birthday ? isoDate(this.birthday) : null;
    update.languages = [...this.languages];
    update.roles = [...this.roles];
    return update;
  }

  copy(): QuarnProfile {
    return QuarnProfile.fromJson(this.toJson());
  }
}
