/**
 * What the dating section hands the parts it embeds and the pages it opens. The section owns the
 * lists, every service call of the deck and every page a part leads to; a part calls back through
 * these operations and never reaches the section's state otherwise.
 */
import type { ReactNode } from 'react';
import type { AppContext } from '../app-context.tsx';
import type { SwipeAction } from '../service/dating-operations.ts';
import type { QuarnDatingCard } from './dating-models.ts';

export type { SwipeAction };

/**
 * What a like or pass came to. "failed" means it did not reach the service (or its answer could not be
 * read): the section has already said so in a snack, and the deck brings the card back on top.
 */
export type DatingActOutcome = 'matched' | 'sent' | 'failed';

/** Opens a person's social profile and records a view; nothing for a card without a username. */
export type OpenDatingProfile = (card: QuarnDatingCard) => Promise<void>;

/** The swipe deck, tab 0. */
export interface SwipeDeckProps {
  /** Every card loaded since the last load, in order; the deck keeps its own position and never changes it. */
  readonly cards: readonly QuarnDatingCard[];
  /** The service has no further cards. */
  readonly exhausted: boolean;
  /** The shell's menu button for the deck's top bar. */
  readonly menu?: ReactNode;
  /** Sends "like" or "pass" for a card. */
  readonly onAct: (card: QuarnDatingCard, action: SwipeAction) => Promise<DatingActOutcome>;
  /** Shows the match overlay for a card (not waited for). */
  readonly onMatch: (card: QuarnDatingCard) => void;
  readonly onOpen: OpenDatingProfile;
  /** Fetches the next page into `cards`; does nothing while a page is on its way or when exhausted. */
  readonly onLoadMore: () => Promise<void>;
  /** Undoes the last like or pass; on success the section reloads and the deck is built anew. */
  readonly onUndo: () => Promise<void>;
  /** Opens the setup page; the section reloads when it closes. */
  readonly onSetup: () => Promise<void>;
}

/** The regional hall, tab 4, under the tournaments strip. */
export interface DatingBoardProps {
  /** The profile's city in force, else its social city; may be the empty text (then only "Россия"). */
  readonly region: string;
  /** Opens the writer of a message (the message's author card). */
  readonly onOpenProfile: OpenDatingProfile;
}

/** The guests page and the crossings page of tab 3; the section draws the "Гости" / "Пересеклись" strip. */
export interface DatingPeoplePageProps {
  readonly onOpenProfile: OpenDatingProfile;
}

/** The tournaments strip takes nothing; it loads on its own and opens its tournament pages itself. */
export type TournamentsStripProps = Record<never, never>;

/** Pushes the onboarding with the social profile's name; resolves when the page closes (result ignored). */
export type OpenDatingOnboarding = (app: AppContext, name: string) => Promise<void>;

/** Pushes a dating page that takes nothing; resolves when it closes (the setup, the verification, the queue). */
export type OpenDatingPage = (app: AppContext) => Promise<void>;
