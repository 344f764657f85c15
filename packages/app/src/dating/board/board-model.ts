import type { Clock } from '@quarn/matrix';
import type { QuarnApi } from '../../service/quarn-api.ts';
import { QuarnDatingBoardPost } from '../dating-models.ts';
import { PageModel } from './page-model.ts';

export type BoardApi = Pick<QuarnApi, 'datingBoard' | 'datingBoardPost' | 'datingBoardDelete'>;

export interface BoardSnapshot {
  /** The hall shown; the empty text is the nationwide one. */
  readonly region: string;
  /** The trimmed home region; empty when the user has no city. */
  readonly home: string;
  readonly posts: readonly QuarnDatingBoardPost[];
  readonly loading: boolean;
  readonly sending: boolean;
  readonly replyTo: QuarnDatingBoardPost | undefined;
  readonly text: string;
  /** When the snapshot was made: the rows' ages are told from it. */
  readonly now: number;
}

/** The composer takes at most this many characters. */
export const boardTextLimit = 1000;

/** The regional hall: the posts of the hall shown, the composer's text and the post being answered. */
export class BoardModel extends PageModel<BoardSnapshot> {
  constructor(
    private readonly api: BoardApi,
    homeRegion: string,
    private readonly toast: (text: string) => void,
    private readonly clock: Clock,
  ) {
    const home = homeRegion.trim();
    super({
      region: home,
      home,
      posts: [],
      loading: true,
      sending: false,
      replyTo: undefined,
      text: '',
      now: clock.now(),
    });
  }

  protected override set(change: Partial<BoardSnapshot>): void {
    super.set({ ...change, now: this.clock.now() });
  }

  async load(): Promise<void> {
    const region = this.state.region;
    this.set({ loading: true });
    const answer = await this.api.datingBoard(region);
    // Another hall's answer must not fill this one.
    if (!this.shown || region !== this.state.region) return;
    this.set({ loading: false, posts: QuarnDatingBoardPost.listFrom(answer) });
  }

  /** Shows the nationwide hall (`city` false) or the home city's; the same hall again does nothing. */
  switchTo(city: boolean): void {
    const region = city ? this.state.home : '';
    if (region === this.state.region) return;
    this.set({ region });
    void this.load();
  }

  type(text: string): void {
    this.set({ text: text.slice(0, boardTextLimit) });
  }

  reply(post: QuarnDatingBoardPost | undefined): void {
    this.set({ replyTo: post });
  }

  /** Posts the typed text; true when the service took it (the text and the reply are cleared). */
  async send(): Promise<boolean> {
    const text = this.state.text.trim();
    if (text === '' || this.state.sending) return false;
    const { region, replyTo } = this.state;
    this.set({ sending: true });
    const refusal = await this.api.datingBoardPost(text, region, replyTo?.id);
    if (!this.shown) return false;
    this.set({ sending: false });
    if (refusal !== undefined) {
      this.toast(refusal);
      return false;
    }
    this.set({ text: '', replyTo: undefined });
    await this.load();
    return true;
  }

  async remove(post: QuarnDatingBoardPost): Promise<void> {
    const removed = await this.api.datingBoardDelete(post.id);
    if (!this.shown) return;
    if (removed) await this.load();
    else this.toast('Не удалось убрать сообщение');
  }
}
