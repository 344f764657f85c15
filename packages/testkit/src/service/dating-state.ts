import type { SocialState } from './social-state.ts';

/** The keys of the own dating profile that a user sets; everything else of the answer is computed. */
export interface DatingProfile {
  enabled: boolean;
  /** "m" or "f"; empty until the onboarding. */
  gender: string;
  looking_for: string;
  goal: string;
  show_age: boolean;
  show_city: boolean;
  city_override: string;
  bio_override: string;
  use_profile_photos: boolean;
  photos: string[];
  age_from: number;
  age_to: number;
  only_online: boolean;
  nearby: boolean;
  verified_only: boolean;
}

export const datingProfileDefaults = (): DatingProfile => ({
  enabled: false,
  gender: '',
  looking_for: 'any',
  goal: '',
  show_age: true,
  show_city: true,
  city_override: '',
  bio_override: '',
  use_profile_photos: true,
  photos: [],
  age_from: 18,
  age_to: 99,
  only_online: false,
  nearby: false,
  verified_only: false,
});

/** The keys a profile update may carry. */
export const datingProfileKeys = Object.keys(datingProfileDefaults()) as (keyof DatingProfile)[];

export interface BoardPost {
  id: string;
  author: string;
  region: string;
  text: string;
  reply_to: string | null;
  at: number;
}

export interface Tournament {
  code: string;
  title: string;
  rules: string;
  players: Set<string>;
}

/** The dating section per user: profiles, the deck's actions, matches, guests, board, tournaments, checks. */
export class DatingState {
  readonly profiles = new Map<string, DatingProfile>();
  /** "actor target" to the action taken, in order (the last one can be undone). */
  readonly actions = new Map<string, 'like' | 'pass'>();
  readonly views: { viewer: string; viewed: string; at: number }[] = [];
  readonly crossings = new Map<string, { username: string; place: string; at: string }[]>();
  readonly geo = new Map<string, { enabled: boolean; pings: { lat: number; lon: number }[] }>();
  readonly board: BoardPost[] = [];
  readonly tournaments: Tournament[] = [
    {
      code: 'spring',
      title: 'Весенний турнир',
      rules: 'Голосуйте за лучшие анкеты недели',
      players: new Set(),
    },
  ];
  /** The last age answer per user; a refusal closes the section. */
  readonly ages = new Map<string, { confirmed: boolean; birthday: string | null }>();
  /** A gate a test forces, whatever the birthday says (an unknown value included). */
  readonly forcedGates = new Map<string, string>();
  /** "online" or "recent" per user; everyone else is away. */
  readonly presence = new Map<string, string>();
  /** The deck a user's first page made; later pages go on through the same order. */
  readonly decks = new Map<string, string[]>();
  readonly verifications = new Map<
    string,
    { id: string; user: string; state: 'pending' | 'approved' | 'rejected'; reason: string }
  >();
  readonly moderators = new Set<string>();

  constructor(private readonly social: SocialState) {}

  profile(user: string): DatingProfile {
    let profile = this.profiles.get(user);
    if (!profile) {
      profile = datingProfileDefaults();
      this.profiles.set(user, profile);
    }
    return profile;
  }

  /** Gives a user dating settings (tests and the demo). */
  setProfile(user: string, fields: Partial<DatingProfile>): DatingProfile {
    return Object.assign(this.profile(user), fields);
  }

  liked(actor: string, target: string): boolean {
    return this.actions.get(`${actor} ${target}`) === 'like';
  }

  verified(user: string): boolean {
    return this.verifications.get(user)?.state === 'approved';
  }

  ageGate(user: string): string {
    const forced = this.forcedGates.get(user);
    if (forced !== undefined) return forced;
    if (this.ages.get(user)?.confirmed === false) return 'blocked';
    const age = this.age(this.social.profile(user).birthday);
    if (age === undefined) return 'confirm';
    return age < 18 ? 'blocked' : 'ok';
  }

  /** The whole own profile as the service answers it: the settings and what follows from them. */
  answer(user: string): Record<string, unknown> {
    const p = this.profile(user);
    const social = this.social.profile(user);
    const age = this.age(social.birthday);
    return {
      ...p,
      photos: [...p.photos],
      verified: this.verified(user),
      age_gate: this.ageGate(user),
      effective_city: p.city_override || social.city,
      effective_bio: p.bio_override || social.bio,
      effective_photos: this.photosOf(user),
      effective_age: age ?? null,
      profile_city: social.city,
      profile_bio: social.bio,
      profile_photos: [...social.photos],
      profile_age: age ?? null,
    };
  }

  private photosOf(user: string): string[] {
    const p = this.profile(user);
    return [...(p.use_profile_photos ? this.social.profile(user).photos : p.photos)];
  }

  /** A person as others see them in the deck, the grids and the hall. */
  card(user: string, _viewer: string): Record<string, unknown> {
    const p = this.profile(user);
    const social = this.social.profile(user);
    const age = this.age(social.birthday);
    return {
      username: social.username,
      name: social.name,
      city: p.show_city ? p.city_override || social.city : '',
      bio: p.bio_override || social.bio,
      age: p.show_age ? (age ?? null) : null,
      photos: this.photosOf(user),
      gender: p.gender,
      goal: p.goal,
      presence: this.presence.get(user) ?? 'away',
      verified: this.verified(user),
    };
  }

  /** The age a birthday gives today, or undefined. */
  age(birthday: string | null): number | undefined {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '');
    if (!m) return undefined;
    const now = new Date(this.social.now());
    let age = now.getUTCFullYear() - Number(m[1]);
    if (
      now.getUTCMonth() + 1 < Number(m[2]) ||
      (now.getUTCMonth() + 1 === Number(m[2]) && now.getUTCDate() < Number(m[3]))
    )
      age--;
    return age;
  }
}
