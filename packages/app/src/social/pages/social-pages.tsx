import type { ReactNode } from 'react';
import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPage } from '../../ui/push-page.ts';
import type { SocialRoutes } from '../social-routes.tsx';
import { ActivityPage } from './activity-page.tsx';
import { FeedSettingsPage } from './feed-settings-page.tsx';
import { PeoplePage } from './people-page.tsx';
import { HashtagPage, PostPage, SavedPage } from './post-pages.tsx';
import { ReachSettingsPage } from './reach-settings-page.tsx';

/** The people, activity, saved, hashtag and single-post pages and the feed and reach settings. */
export function pageRoutes(
  navigator: NavigatorKey,
): Pick<
  SocialRoutes,
  'hashtag' | 'post' | 'people' | 'activity' | 'saved' | 'feedSettings' | 'reachSettings'
> {
  const push = (name: string, build: (close: () => void) => ReactNode) => pushPage(navigator, build, name);
  return {
    hashtag: (tag) => push('QuarnHashtagScreen', (close) => <HashtagPage tag={tag} close={close} />),
    post: (postId) => push('QuarnPostScreen', (close) => <PostPage postId={postId} close={close} />),
    people: () => push('QuarnPeopleScreen', (close) => <PeoplePage close={close} />),
    activity: () => push('QuarnActivityScreen', (close) => <ActivityPage close={close} />),
    saved: () => push('QuarnSavedScreen', (close) => <SavedPage close={close} />),
    feedSettings: () => push('QuarnFeedSettingsScreen', (close) => <FeedSettingsPage close={close} />),
    reachSettings: () => push('QuarnWhereScreen', (close) => <ReachSettingsPage close={close} />),
  };
}
