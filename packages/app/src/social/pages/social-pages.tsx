/*
 * Turns seven calls of the social routes into pages pushed on the given navigator. Each route
 * passes a screen name and a builder to one shared helper; the builder gets the close callback
 * from pushPage and hands it to the page, along with the tag or post id where the page needs one.
 * The page code itself sits behind lazyScreen.
 */
import type { ReactNode } from 'react';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPage } from '../../ui/push-page.ts';
import type { SocialRoutes } from '../social-routes.tsx';

// Each page loads the first time it is opened.
const ActivityPage = lazyScreen(async () => (await import('./activity-page.tsx')).ActivityPage);
const FeedSettingsPage = lazyScreen(async () => (await import('./feed-settings-page.tsx')).FeedSettingsPage);
const PeoplePage = lazyScreen(async () => (await import('./people-page.tsx')).PeoplePage);
/**
 * This page and the next two come from one module, which the runtime loads once, so opening a
 * second of them fetches nothing new.
 */
const HashtagPage = lazyScreen(async () => (await import('./post-pages.tsx')).HashtagPage);
const PostPage = lazyScreen(async () => (await import('./post-pages.tsx')).PostPage);
const SavedPage = lazyScreen(async () => (await import('./post-pages.tsx')).SavedPage);
const ReachSettingsPage = lazyScreen(
  async () => (await import('./reach-settings-page.tsx')).ReachSettingsPage,
);

/** The people, activity, saved, hashtag and single-post pages and the feed and reach settings. */
export function pageRoutes(
  navigator: NavigatorKey,
): Pick<
  SocialRoutes,
  'hashtag' | 'post' | 'people' | 'activity' | 'saved' | 'feedSettings' | 'reachSettings'
> {
  // Returns what pushPage returns, so a caller of a route can wait on it.
  const push = (name: string, build: (close: () => void) => ReactNode) => pushPage(navigator, build, name);
  return {
    hashtag: (tag) => push('QuarnHashtagScreen', (close) => <HashtagPage tag={tag} close={close} />),
    post: (postId) => push('QuarnPostScreen', (close) => <PostPage postId={postId} close={close} />),
    people: () => push('QuarnPeopleScreen', (close) => <PeoplePage close={close} />),
    activity: () => push('QuarnActivityScreen', (close) => <ActivityPage close={close} />),
    saved: () => push('QuarnSavedScreen', (close) => <SavedPage close={close} />),
    feedSettings: () => push('QuarnFeedSettingsScreen', (close) => <FeedSettingsPage close={close} />),
    // The name equals the screen value ReachSettingsPage gives its PageFrame; change the two
    // together.
    reachSettings: () => push('QuarnWhereScreen', (close) => <ReachSettingsPage close={close} />),
  };
}
