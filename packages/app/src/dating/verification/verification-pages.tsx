import type { AppContext } from '../../app-context.tsx';
import { PageRoute } from '../../ui/navigator.ts';
import type { OpenDatingPage } from '../dating-embeds.ts';

/** The own selfie verification. */
export const openSelfieVerification: OpenDatingPage = async (app: AppContext) => {
  await app.navigator.currentState?.push(
    new PageRoute(() => <main aria-label="Проверка фото" />, { name: 'QuarnDatingVerifyScreen' }),
  );
};

/** The moderators' queue of selfies. */
export const openModeration: OpenDatingPage = async (app: AppContext) => {
  await app.navigator.currentState?.push(
    new PageRoute(() => <main aria-label="Модерация" />, { name: 'QuarnDatingModerationScreen' }),
  );
};
