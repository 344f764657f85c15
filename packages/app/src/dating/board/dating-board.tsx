import type { DatingBoardProps } from '../dating-embeds.ts';

/** The regional hall of the dating section. */
export function DatingBoard(_props: DatingBoardProps) {
  return <div data-part="dating-board" style={{ flex: 1 }} />;
}
