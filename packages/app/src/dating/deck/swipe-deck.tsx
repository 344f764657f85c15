import type { SwipeDeckProps } from '../dating-embeds.ts';

/** The swipe deck of the dating section (tab 0). */
export function SwipeDeck(_props: SwipeDeckProps) {
  return <div data-part="swipe-deck" style={{ flex: 1 }} />;
}
