import type { DatingPeoplePageProps } from '../dating-embeds.ts';

/** The people who opened the user's dating card. */
export function GuestsTab(_props: DatingPeoplePageProps) {
  return <div data-part="guests" style={{ flex: 1 }} />;
}

/** The people the user was near. */
export function CrossingsTab(_props: DatingPeoplePageProps) {
  return <div data-part="crossings" style={{ flex: 1 }} />;
}
