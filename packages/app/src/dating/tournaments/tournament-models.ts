/*
 * Holds the state behind the tournament banners and the page of a single tournament, on a shared
 * base that stamps `now` afresh every second while there is something to count down. `load` asks
 * the service, parses the answer into dating models and publishes it with `set`; the views work
 * out the time left from `now`. After each request the models look at `shown` and drop the result
 * if the page has gone. A successful entry triggers another `load`, so place and score come from
 * the service, not from a local guess.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { isJsonMap } from '@quarn/matrix';
import type { QuarnApi } from '../../service/quarn-api.ts';
import { PageModel } from '../board/page-model.ts';
import { QuarnDatingPlayer, QuarnDatingTournament } from '../dating-models.ts';

/** Moves a snapshot's `now` once a second while started, so the countdowns redraw; fetches nothing. */
abstract class TickingModel<S extends { readonly now: number }> extends PageModel<S> {
  private timer: TimerHandle | undefined;

  protected constructor(
    protected readonly clock: Clock,
    state: S,
  ) {
    super(state);
  }

  /** Whether a tick has anything to redraw. */
  protected abstract ticking(): boolean;

  override start(): void {
    super.start();
    this.tick();
  }

  override stop(): void {
    super.stop();
    // The next tick is armed only inside the timer's callback, so cancelling the pending one ends
    // the whole chain.
    this.timer?.cancel();
    this.timer = undefined;
  }

  private tick(): void {
    this.timer = this.clock.setTimer(1000, () => {
      if (!this.shown) return;
      // An idle tick changes no state but still arms the next one, so the countdown starts by
      // itself once a load brings data.
      if (this.ticking()) this.set({ now: this.clock.now() } as Partial<S>);
      this.tick();
    });
  }
}

export interface StripSnapshot {
  readonly items: readonly QuarnDatingTournament[];
  readonly now: number;
}

/** The banners over the hall. */
export class TournamentsStripModel extends TickingModel<StripSnapshot> {
  constructor(
    private readonly api: Pick<QuarnApi, 'datingTournaments'>,
    clock: Clock,
  ) {
    super(clock, { items: [], now: clock.now() });
  }

  protected ticking(): boolean {
    return this.state.items.length > 0;
  }

  async load(): Promise<void> {
    const answer = await this.api.datingTournaments();
    if (!this.shown) return;
    // Items and `now` change together, so new banners count from the moment of the answer, not
    // from the last tick.
    this.set({ items: QuarnDatingTournament.listFrom(answer), now: this.clock.now() });
  }
}

export interface TournamentSnapshot {
  readonly tournament: QuarnDatingTournament | undefined;
  readonly leaders: readonly QuarnDatingPlayer[];
  readonly rules: string;
  readonly loading: boolean;
  readonly joining: boolean;
  readonly now: number;
}

/** One tournament's page: its head, rules and leaders, and the entry. */
export class TournamentModel extends TickingModel<TournamentSnapshot> {
  constructor(
    private readonly api: Pick<QuarnApi, 'datingTournament' | 'datingTournamentJoin'>,
    clock: Clock,
    private readonly code: string,
    private readonly toast: (text: string) => void,
  ) {
    super(clock, {
      tournament: undefined,
      leaders: [],
      rules: '',
      loading: true,
      joining: false,
      now: clock.now(),
    });
  }

  protected ticking(): boolean {
    return this.state.tournament !== undefined;
  }

  async load(): Promise<void> {
    const answer = await this.api.datingTournament(this.code);
    if (!this.shown) return;
    if (answer === undefined || !isJsonMap(answer.tournament)) {
      // Without an answer the page keeps what it shows; a first load then says "Турнир не найден".
      this.set({ loading: false });
      return;
    }
    // Entries that are not JSON maps are dropped, and a missing or malformed list becomes empty
    // without failing the page.
    const leaders = Array.isArray(answer.leaders) ? answer.leaders.filter(isJsonMap) : [];
    this.set({
      loading: false,
      tournament: QuarnDatingTournament.fromJson(answer.tournament),
      leaders: leaders.map((m) => QuarnDatingPlayer.fromJson(m)),
      rules: typeof answer.rules === 'string' ? answer.rules : '',
      now: this.clock.now(),
    });
  }

  async join(): Promise<void> {
    if (this.state.joining) return;
    this.set({ joining: true });
    const refusal = await this.api.datingTournamentJoin(this.code);
    if (!this.shown) return;
    this.set({ joining: false });
    // An undefined refusal means the entry was accepted. The reload is not awaited, so `join` may
    // finish before the new place is shown.
    if (refusal === undefined) void this.load();
    else this.toast(refusal);
  }
}
