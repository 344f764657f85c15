import type { BackButton, BackStack } from '../back-button.ts';

/**
 * The browser's Back as the phone's: every page pushed above the first gets a history entry, a Back of
 * the browser pops the page, and a page the app closes itself gives its entry back.
 */
export class WebHistoryBack implements BackButton {
  constructor(
    private readonly history: History = window.history,
    private readonly target: EventTarget = window,
  ) {}

  follow(stack: BackStack): () => void {
    let entries = 0;
    /** Pops of history that the app started itself, to be taken without a Back. */
    let own = 0;
    const sync = () => {
      // While a go() of ours is in flight a push would be the entry it pops; its popstate syncs again.
      if (own > 0) return;
      const depth = stack.depth;
      for (; entries < depth; entries++) this.history.pushState({ quarnDepth: entries + 1 }, '');
      if (entries > depth) {
        own++;
        this.history.go(depth - entries);
        entries = depth;
      }
    };
    const onPop = () => {
      if (own > 0) {
        own--;
        sync();
        return;
      }
      if (entries === 0) return;
      entries--;
      stack.back();
      // A stack that kept its page (a page that refuses Back) gets its entry again.
      sync();
    };
    const unsubscribe = stack.subscribe(sync);
    this.target.addEventListener('popstate', onPop);
    sync();
    return () => {
      unsubscribe();
      this.target.removeEventListener('popstate', onPop);
    };
  }
}
