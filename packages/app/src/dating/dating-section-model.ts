/**
 * The dating section's state: the own profile, the deck's cards and paging, the people who liked the
 * user and the matches. Nothing is kept on the phone; every load asks the service again. Pages and
 * dialogs belong to the screen, which calls back in here once they close.
 */
import type { JsonMap } from '@quarn/matrix';
import type { AgeGate, SwipeAction } from '../service/dating-operations.ts';
import { Notifier } from '../ui/notifier.ts';
import type { DatingActOutcome } from './dating-embeds.ts';
import { QuarnDatingAnketa, QuarnDatingCard } from './dating-models.ts';

/** What the section uses of the service client. */
export interface DatingSectionApi {
  datingProfile(): Promise<JsonMap | undefined>;
  datingBrowse(cursor: number): Promise<unknown[] | undefined>;
  datingLikedMe(): Promise<unknown[] | undefined>;
  datingMatches(): Promise<unknown[] | undefined>;
  datingAct(username: string, action: SwipeAction): Promise<boolean | undefined>;
  datingUndo(): Promise<boolean>;
  datingConfirmAge(confirmed: boolean, options?: { birthday?: Date }): Promise<AgeGate>;
}

export interface DatingSectionDeps {
  readonly api: DatingSectionApi;
  /** Connects to the service when there is no live token; its answer is not looked at. */
  readonly connect: () => Promise<unknown>;
  /** A snack bar; the default duration when none is given. */
  readonly toast: (text: string, durationMs?: number) => void;
  readonly haptic: (kind: 'heavy' | 'medium') => void;
}

export interface DatingSectionSnapshot {
  /** The own profile of the last load; none when the service gave none. */
  readonly profile: QuarnDatingAnketa | undefined;
  readonly loading: boolean;
  readonly tab: number;
  /** Every card loaded for the deck since the last load; swiped cards stay. */
  readonly deck: readonly QuarnDatingCard[];
  readonly liked: readonly QuarnDatingCard[];
  readonly matches: readonly QuarnDatingCard[];
  readonly exhausted: boolean;
  /** Counts the loads that rebuilt the section, so parts built for an older load start anew. */
  readonly generation: number;
}

export const actFailedText = 'Не получилось отправить — проверьте связь';
export const nothingToUndoText = 'Откатывать пока нечего';

export class DatingSectionModel extends Notifier {
  private state: DatingSectionSnapshot = {
    profile: undefined,
    loading: true,
    tab: 0,
    deck: [],
    liked: [],
    matches: [],
    exhausted: false,
    generation: 0,
  };
  private cursor = 0;
  private paging = false;
  private shown = true;

  constructor(private readonly deps: DatingSectionDeps) {
    super();
  }

  readonly snapshot = (): DatingSectionSnapshot => this.state;

  /** Whether the screen is still shown; every continuation after a wait asks this first. */
  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  private set(changes: Partial<DatingSectionSnapshot>): void {
    this.state = { ...this.state, ...changes };
    this.notify();
  }

  selectTab(tab: number): void {
    if (tab !== this.state.tab) this.set({ tab });
  }

  async load(): Promise<void> {
    if (this.shown && !this.state.loading) this.set({ loading: true });
    const { api } = this.deps;
    await this.deps.connect().catch(() => undefined);
    const answer = await api.datingProfile();
    if (!this.shown) return;
    const profile = answer === undefined ? undefined : QuarnDatingAnketa.fromJson(answer);
    this.set({ profile });
    if (profile !== undefined && profile.gender !== '') {
      const browse = await api.datingBrowse(0);
      const liked = await api.datingLikedMe();
      const matches = await api.datingMatches();
      if (!this.shown) return;
      const deck = QuarnDatingCard.listFrom(browse);
      this.cursor = deck.length;
      this.set({
        loading: false,
        deck,
        exhausted: deck.length === 0,
        liked: QuarnDatingCard.listFrom(liked),
        matches: QuarnDatingCard.listFrom(matches),
        generation: this.state.generation + 1,
      });
    } else if (this.shown) {
      this.set({ loading: false, generation: this.state.generation + 1 });
    }
  }

  /**
   * Sends a like or pass. One that did not reach the service is said in a snack and answered "failed",
   * so the caller keeps the card instead of taking it for "no match".
   */
  async act(card: QuarnDatingCard, action: SwipeAction): Promise<DatingActOutcome> {
    const matched = await this.deps.api.datingAct(card.username, action);
    if (matched === undefined) {
      if (this.shown) this.deps.toast(actFailedText);
      return 'failed';
    }
    if (matched && this.shown) {
      void this.deps.api.datingMatches().then((list) => {
        if (this.shown) this.set({ matches: QuarnDatingCard.listFrom(list) });
      });
    }
    return matched ? 'matched' : 'sent';
  }

  /** Likes back a person of the liked list; the tile leaves unless the like never got through. */
  async likeBack(card: QuarnDatingCard): Promise<DatingActOutcome> {
    const outcome = await this.act(card, 'like');
    if (this.shown && outcome !== 'failed') this.set({ liked: this.state.liked.filter((c) => c !== card) });
    return outcome;
  }

  async loadMore(): Promise<void> {
    if (this.paging || this.state.exhausted) return;
    this.paging = true;
    try {
      const page = QuarnDatingCard.listFrom(await this.deps.api.datingBrowse(this.cursor));
      if (!this.shown) return;
      if (page.length > 0) {
        this.cursor += page.length;
        this.set({ deck: [...this.state.deck, ...page] });
      } else {
        this.set({ exhausted: true });
      }
    } finally {
      this.paging = false;
    }
  }

  async undo(): Promise<void> {
    const undone = await this.deps.api.datingUndo();
    if (!this.shown) return;
    if (undone) {
      this.deps.haptic('medium');
      await this.load();
    } else {
      this.deps.toast(nothingToUndoText, 4000);
    }
  }

  /** Sends the age answer (with the birthday when confirmed), says a refusal's reason, then reloads. */
  async answerAge(confirmed: boolean, birthday?: Date): Promise<void> {
    const [gate, reason] = await this.deps.api.datingConfirmAge(
      confirmed,
      birthday === undefined ? {} : { birthday },
    );
    if (!this.shown) return;
    if (confirmed && gate !== 'ok' && reason !== '') this.deps.toast(reason);
    await this.load();
  }
}
