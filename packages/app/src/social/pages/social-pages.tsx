import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPlaceholder, type SocialRoutes } from '../social-routes.tsx';

/** The people, activity, saved, hashtag and single-post pages and the feed and reach settings. */
export function pageRoutes(
  navigator: NavigatorKey,
): Pick<
  SocialRoutes,
  'hashtag' | 'post' | 'people' | 'activity' | 'saved' | 'feedSettings' | 'reachSettings'
> {
  const push = (name: string, title: string, text: string) => pushPlaceholder(navigator, name, title, text);
  return {
    hashtag: (tag) => push('/social/hashtag', `#${tag}`, 'Публикации с тегом'),
    post: (postId) => push('/social/post', 'Публикация', postId),
    people: () => push('QuarnPeopleScreen', 'Люди', 'Люди'),
    activity: () => push('QuarnActivityScreen', 'Активность', 'Кто подписался'),
    saved: () => push('QuarnSavedScreen', 'Сохранённое', 'Сохранённое'),
    feedSettings: () => push('QuarnFeedSettingsScreen', 'Настройки ленты', 'Настройки ленты'),
    reachSettings: () => push('QuarnReachSettingsScreen', 'Охват', 'Охват'),
  };
}
