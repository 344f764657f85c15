/**
 * The values the dating screens read from the service's decoded answers. Nothing of them is stored or
 * written back whole. A missing or null key gives the field's default, and so does a value of another
 * JSON type, so a reader never throws and one odd row never empties a list.
 */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { parseIsoLocal } from '../service/iso-time.ts';

function text(m: JsonMap, key: string, fallback = ''): string {
  const v = m[key];
  return typeof v === 'string' ? v : fallback;
}

function optText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  return typeof v === 'string' ? v : undefined;
}

function int(m: JsonMap, key: string, fallback = 0): number {
  const v = m[key];
  return Number.isSafeInteger(v) ? (v as number) : fallback;
}

function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  return Number.isSafeInteger(v) ? (v as number) : undefined;
}

function real(m: JsonMap, key: string): number {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function flag(m: JsonMap, key: string, fallback = false): boolean {
  const v = m[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** An ISO 8601 date-time as a point in time; none when missing, empty or unreadable. */
function time(m: JsonMap, key: string): Date | undefined {
  const v = m[key];
  return typeof v === 'string' && v !== '' ? parseIsoLocal(v) : undefined;
}

/** The entries that are texts, in their order. */
function texts(m: JsonMap, key: string): readonly string[] {
  const v = m[key];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function nested(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  return isJsonMap(v) ? v : {};
}

/** The objects of a decoded array read one by one; none and every entry that is no object are skipped. */
function listOf<T>(array: unknown, read: (m: JsonMap) => T): T[] {
  if (!Array.isArray(array)) return [];
  const out: T[] = [];
  for (const entry of array) if (isJsonMap(entry)) out.push(read(entry));
  return out;
}

export const quarnPresences = ['online', 'recent', 'away'] as const;
export type QuarnPresence = (typeof quarnPresences)[number];

function presenceOf(v: unknown): QuarnPresence {
  return v === 'online' || v === 'recent' ? v : 'away';
}

export class QuarnDatingCard {
  constructor(
    readonly username: string,
    readonly name: string,
    readonly city: string,
    readonly bio: string,
    readonly age: number | undefined,
    readonly photos: readonly string[],
    readonly gender: string,
    readonly goal: string,
    readonly presence: QuarnPresence,
    readonly verified: boolean,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingCard {
    return new QuarnDatingCard(
      text(m, 'username'),
      text(m, 'name'),
      text(m, 'city'),
      text(m, 'bio'),
      optInt(m, 'age'),
      texts(m, 'photos'),
      text(m, 'gender'),
      text(m, 'goal'),
      presenceOf(m.presence),
      flag(m, 'verified'),
    );
  }

  static listFrom(array: unknown): QuarnDatingCard[] {
    return listOf(array, QuarnDatingCard.fromJson);
  }

  get title(): string {
    const name = this.name.trim();
    return name !== '' ? name : `@${this.username}`;
  }

  get titleWithAge(): string {
    return this.age === undefined ? this.title : `${this.title}, ${this.age}`;
  }
}

/** The user's own dating profile as the service answers it. */
export class QuarnDatingAnketa {
  enabled = false;
  /** Empty until the user has passed the onboarding. */
  gender = '';
  lookingFor = 'any';
  goal = '';
  showAge = true;
  showCity = true;
  cityOverride = '';
  bioOverride = '';
  useProfilePhotos = true;
  photos: readonly string[] = [];
  ageFrom = 18;
  ageTo = 99;
  onlyOnline = false;
  nearby = false;
  verifiedOnly = false;
  verified = false;
  ageGate = 'confirm';
  effectiveCity = '';
  effectiveBio = '';
  effectivePhotos: readonly string[] = [];
  effectiveAge: number | undefined;
  profileCity = '';
  profileBio = '';
  profilePhotos: readonly string[] = [];
  profileAge: number | undefined;

  static fromJson(m: JsonMap): QuarnDatingAnketa {
    const a = new QuarnDatingAnketa();
    a.enabled = flag(m, 'enabled');
    a.gender = text(m, 'gender');
    a.lookingFor = text(m, 'looking_for', 'any');
    a.goal = text(m, 'goal');
    a.showAge = flag(m, 'show_age', true);
    a.showCity = flag(m, 'show_city', true);
    a.cityOverride = text(m, 'city_override');
    a.bioOverride = text(m, 'bio_override');
    a.useProfilePhotos = flag(m, 'use_profile_photos', true);
    a.photos = texts(m, 'photos');
    a.ageFrom = int(m, 'age_from', 18);
    a.ageTo = int(m, 'age_to', 99);
    a.onlyOnline = flag(m, 'only_online');
    a.nearby = flag(m, 'nearby');
    a.verifiedOnly = flag(m, 'verified_only');
    a.verified = flag(m, 'verified');
    a.ageGate = text(m, 'age_gate', 'confirm');
    a.effectiveCity = text(m, 'effective_city');
    a.effectiveBio = text(m, 'effective_bio');
    a.effectivePhotos = texts(m, 'effective_photos');
    a.effectiveAge = optInt(m, 'effective_age');
    a.profileCity = text(m, 'profile_city');
    a.profileBio = text(m, 'profile_bio');
    a.profilePhotos = texts(m, 'profile_photos');
    a.profileAge = optInt(m, 'profile_age');
    return Object.freeze(a);
  }

  /**
   * The age is not confirmed. Any gate other than "ok" and "blocked" counts here too, so a value this
   * app does not know never opens the section.
   */
  get ageNeedsConfirm(): boolean {
    return this.ageGate !== 'ok' && this.ageGate !== 'blocked';
  }

  get ageBlocked(): boolean {
    return this.ageGate === 'blocked';
  }

  /** The city whose hall the section shows: the one in force, else the social profile's. */
  get hallRegion(): string {
    return this.effectiveCity !== '' ? this.effectiveCity : this.profileCity;
  }
}

export class QuarnDatingGoal {
  private constructor(
    readonly key: string,
    readonly title: string,
  ) {}

  /** The goals in the order the onboarding and the setup list them. */
  static readonly all: readonly QuarnDatingGoal[] = [
    new QuarnDatingGoal('serious', 'Серьёзные отношения'),
    new QuarnDatingGoal('friendship', 'Дружеское общение'),
    new QuarnDatingGoal('flirt', 'Флирт и свидания'),
    new QuarnDatingGoal('undecided', 'Решу, когда встречу'),
  ];

  static titleOf(key: string): string {
    return QuarnDatingGoal.all.find((g) => g.key === key)?.title ?? '';
  }
}

/** One message of the regional hall. */
export class QuarnDatingBoardPost {
  constructor(
    readonly id: string,
    readonly author: QuarnDatingCard,
    readonly text: string,
    readonly createdAt: Date | undefined,
    readonly quotedText: string | undefined,
    readonly quotedName: string | undefined,
    readonly mine: boolean,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingBoardPost {
    return new QuarnDatingBoardPost(
      text(m, 'id'),
      QuarnDatingCard.fromJson(nested(m, 'author')),
      text(m, 'text'),
      time(m, 'created_at'),
      optText(m, 'quoted_text'),
      optText(m, 'quoted_name'),
      flag(m, 'mine'),
    );
  }

  static listFrom(array: unknown): QuarnDatingBoardPost[] {
    return listOf(array, QuarnDatingBoardPost.fromJson);
  }
}

/** A person the user was near. */
export class QuarnDatingCrossing {
  constructor(
    readonly card: QuarnDatingCard,
    readonly times: number,
    readonly lastAt: Date | undefined,
    readonly meters: number,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingCrossing {
    return new QuarnDatingCrossing(
      QuarnDatingCard.fromJson(nested(m, 'card')),
      int(m, 'times', 1),
      time(m, 'last_at'),
      int(m, 'meters'),
    );
  }

  static listFrom(array: unknown): QuarnDatingCrossing[] {
    return listOf(array, QuarnDatingCrossing.fromJson);
  }
}

/** A person who opened the user's dating card. */
export class QuarnDatingGuest {
  constructor(
    readonly card: QuarnDatingCard,
    readonly count: number,
    readonly lastAt: Date | undefined,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingGuest {
    return new QuarnDatingGuest(
      QuarnDatingCard.fromJson(nested(m, 'card')),
      int(m, 'count', 1),
      time(m, 'last_at'),
    );
  }

  static listFrom(array: unknown): QuarnDatingGuest[] {
    return listOf(array, QuarnDatingGuest.fromJson);
  }
}

/** The user's own selfie verification. */
export class QuarnDatingVerify {
  constructor(
    readonly status: string,
    readonly verified: boolean,
    readonly poseTitle: string,
    readonly reason: string,
    readonly attempts: number,
    readonly isModerator: boolean,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingVerify {
    return new QuarnDatingVerify(
      text(m, 'status', 'none'),
      flag(m, 'verified'),
      text(m, 'pose_title'),
      text(m, 'reason'),
      int(m, 'attempts'),
      flag(m, 'is_moderator'),
    );
  }

  get pending(): boolean {
    return this.status === 'pending';
  }
}

/** One entry of the moderators' queue. */
export class QuarnDatingVerifyItem {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly name: string,
    readonly poseTitle: string,
    readonly photo: string,
    readonly attempts: number,
    readonly profilePhotos: readonly string[],
  ) {}

  static fromJson(m: JsonMap): QuarnDatingVerifyItem {
    return new QuarnDatingVerifyItem(
      text(m, 'id'),
      text(m, 'username'),
      text(m, 'name'),
      text(m, 'pose_title'),
      text(m, 'photo'),
      int(m, 'attempts', 1),
      texts(m, 'profile_photos'),
    );
  }

  static listFrom(array: unknown): QuarnDatingVerifyItem[] {
    return listOf(array, QuarnDatingVerifyItem.fromJson);
  }
}

export class QuarnDatingTournament {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly subtitle: string,
    readonly startsAt: Date | undefined,
    readonly endsAt: Date | undefined,
    readonly prizeHours: number,
    readonly state: string,
    readonly joined: boolean,
    readonly players: number,
    readonly myPlace: number,
    readonly myScore: number,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingTournament {
    return new QuarnDatingTournament(
      text(m, 'code'),
      text(m, 'title'),
      text(m, 'subtitle'),
      time(m, 'starts_at'),
      time(m, 'ends_at'),
      int(m, 'prize_hours'),
      text(m, 'state'),
      flag(m, 'joined'),
      int(m, 'players'),
      int(m, 'my_place'),
      real(m, 'my_score'),
    );
  }

  static listFrom(array: unknown): QuarnDatingTournament[] {
    return listOf(array, QuarnDatingTournament.fromJson);
  }

  get running(): boolean {
    return this.state === 'running';
  }

  /** Milliseconds until the end (running) or the start (otherwise), never below zero; none without that time. */
  left(now: number): number | undefined {
    const until = this.running ? this.endsAt : this.startsAt;
    return until === undefined ? undefined : Math.max(0, until.getTime() - now);
  }
}

/** One row of a tournament's leaders. */
export class QuarnDatingPlayer {
  constructor(
    readonly name: string,
    readonly photo: string,
    readonly score: number,
    readonly place: number,
    readonly me: boolean,
  ) {}

  static fromJson(m: JsonMap): QuarnDatingPlayer {
    return new QuarnDatingPlayer(
      text(m, 'name'),
      text(m, 'photo'),
      real(m, 'score'),
      int(m, 'place'),
      flag(m, 'me'),
    );
  }
}
