import type { ServiceState } from './service-state.ts';

export interface HallTournament {
  subtitle: string;
  starts_at: string | null;
  ends_at: string | null;
  state: string;
  prize_hours: number;
  /** Scores by user; a player without one counts 0. */
  scores: Map<string, number>;
}

export interface HallCrossing {
  username: string;
  times: number;
  last_at: string | null;
  meters: number;
}

export interface HallSelfie {
  attempts: number;
  photo: string;
  at: number;
}

/** The poses a selfie is asked in, one after the other with every new attempt. */
export const poses = [
  'Поднимите правую руку ладонью к камере',
  'Коснитесь указательным пальцем подбородка',
  'Покажите два пальца у левой щеки',
];

/**
 * What the hall, the crossings, the guests, the tournaments and the selfie check keep beside the dating
 * state: the fields their answers carry that the dating state has no room for.
 */
export class DatingHallState {
  readonly tournaments = new Map<string, HallTournament>();
  readonly crossings = new Map<string, HallCrossing[]>();
  readonly selfies = new Map<string, HallSelfie>();

  tournament(code: string): HallTournament {
    let t = this.tournaments.get(code);
    if (!t) {
      t = {
        subtitle: '',
        starts_at: null,
        ends_at: null,
        state: 'upcoming',
        prize_hours: 24,
        scores: new Map(),
      };
      this.tournaments.set(code, t);
    }
    return t;
  }
}

const halls = new WeakMap<ServiceState, DatingHallState>();

/** The hall's side of a service's state, made on first use. */
export function hallOf(state: ServiceState): DatingHallState {
  let hall = halls.get(state);
  if (!hall) {
    hall = new DatingHallState();
    halls.set(state, hall);
  }
  return hall;
}
