/**
 * The hidden words and the interaction limit, edited over the service's one settings resource. Every change
 * sends the whole settings at once; nothing can change before the settings have loaded, so a failed load
 * never lets an empty list overwrite the words the service holds.
 */
import type { JsonMap } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';

export interface FeedSettingsApi {
  getFeedSettings(): Promise<JsonMap | undefined>;
  setFeedSettings(hiddenWords: readonly string[], limitInteractions: boolean): Promise<JsonMap | undefined>;
}

export interface FeedSettingsSnapshot {
  readonly phase: 'loading' | 'failed' | 'ready';
  readonly words: readonly string[];
  readonly limit: boolean;
  /** True while any save runs. */
  readonly saving: boolean;
}

/** The hidden words of an answer, each as its text; a missing or null list is empty. */
export function hiddenWordsOf(answer: JsonMap): string[] {
  const words = answer.hidden_words;
  if (!Array.isArray(words)) return [];
  return words.map((w) => (typeof w === 'string' ? w : JSON.stringify(w)));
}

export class FeedSettingsModel extends Notifier {
  private s: FeedSettingsSnapshot = { phase: 'loading', words: [], limit: false, saving: false };
  private running = 0;
  private disposed = false;

  constructor(
    private readonly api: FeedSettingsApi,
    private readonly failed: (text: string) => void,
    /** Makes sure a service token is held before the load; its answer is not used. */
    private readonly connect: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  readonly snapshot = (): FeedSettingsSnapshot => this.s;

  private set(change: Partial<FeedSettingsSnapshot>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...change };
    this.notify();
  }

  /** Loads the settings; also the retry after a failed load. */
  async load(): Promise<void> {
    this.set({ phase: 'loading' });
    await this.connect();
    const answer = await this.api.getFeedSettings();
    if (!answer) return this.set({ phase: 'failed' });
    this.set({ phase: 'ready', words: hiddenWordsOf(answer), limit: answer.limit_interactions === true });
  }

  /** Adds the typed word, trimmed and in lower case, unless it is blank or already there. */
  add(text: string): void {
    const word = text.trim().toLowerCase();
    if (this.s.phase !== 'ready' || !word || this.s.words.includes(word)) return;
    this.set({ words: [...this.s.words, word] });
    void this.save();
  }

  remove(word: string): void {
    if (this.s.phase !== 'ready') return;
    this.set({ words: this.s.words.filter((w) => w !== word) });
    void this.save();
  }

  setLimit(limit: boolean): void {
    if (this.s.phase !== 'ready') return;
    this.set({ limit });
    void this.save();
  }

  /** Sends the values shown; a failure says so and keeps them. */
  private async save(): Promise<void> {
    this.running++;
    this.set({ saving: true });
    const answer = await this.api.setFeedSettings(this.s.words, this.s.limit);
    this.running--;
    if (this.disposed) return;
    this.set({ saving: this.running > 0 });
    if (!answer) this.failed('Не удалось сохранить');
  }

  dispose(): void {
    this.disposed = true;
  }
}
