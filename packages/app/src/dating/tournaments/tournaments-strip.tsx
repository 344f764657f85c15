import type { TournamentsStripProps } from '../dating-embeds.ts';

/** The strip of tournament banners over the hall; nothing while there are none. */
export function TournamentsStrip(_props: TournamentsStripProps) {
  return null;
}
