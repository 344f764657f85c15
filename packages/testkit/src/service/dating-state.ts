import type { SocialState } from './social-state.ts';

export interface DatingProfile {
  enabled: boolean;
  gender: string | null;
  looking_for: string;
  goal: string | null;
  [key: string]: unknown;
}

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
  readonly ages = new Map<string, { confirmed: boolean; birthday: string | null }>();
  readonly verifications = new Map<
    string,
    { id: string; user: string; state: 'pending' | 'approved' | 'rejected'; reason: string }
  >();
  readonly moderators = new Set<string>();

  constructor(private readonly social: SocialState) {}

  profile(user: string): DatingProfile {
    let profile = this.profiles.get(user);
    if (!profile) {
      profile = { enabled: false, gender: null, looking_for: 'any', goal: null };
      this.profiles.set(user, profile);
    }
    return profile;
  }

  liked(actor: string, target: string): boolean {
    return this.actions.get(`${actor} ${target}`) === 'like';
  }

  card(user: string, viewer: string): Record<string, unknown> {
    const dating = this.profile(user);
    return {
      ...this.social.card(user, viewer),
      gender: dating.gender,
      goal: dating.goal,
      verified: this.verifications.get(user)?.state === 'approved',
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
