/**
 * The ways into the verification screen: a request started here, one that arrives from elsewhere, a
 * person's devices. The screen's code loads with its first opening.
 */
import { type Client, Logs } from '@quarn/matrix';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import type { VerificationArgs } from './verification-screen.tsx';

const VerificationScreen = lazyScreen(
  async () => (await import('./verification-screen.tsx')).VerificationScreen,
);

/** Opens the verification screen on a new page; true when the user chose the retry button. */
export async function openVerificationScreen(
  navigator: NavigatorKey,
  args: VerificationArgs,
): Promise<boolean> {
  const nav = navigator.currentState;
  if (nav === undefined) return false;
  const route: PageRoute<boolean> = new PageRoute<boolean>(
    () => (
      <VerificationScreen
        args={args}
        close={(result) => (nav.top === route ? nav.pop(result) : nav.remove(route))}
      />
    ),
    { name: '/verification' },
  );
  return (await nav.push(route)) === true;
}

/** Opens the verification screen for every request that arrives from elsewhere. */
export class VerificationWatch {
  private listening = false;

  listen(client: Client, navigator: NavigatorKey): void {
    if (this.listening) return;
    this.listening = true;
    client.keyVerificationRequestStream.stream.listen((request) => {
      if (navigator.currentState === undefined) return;
      void openVerificationScreen(navigator, {
        req: request,
        incoming: true,
        retryLabel: 'Отправить запрос снова',
      });
    });
  }
}

/**
 * Starts a verification with a person (all their devices) and opens its screen: the contact
 * profile's entry. Without their keys it says so.
 */
export async function openUserVerification(
  app: { session: { clientIfReady: Client | undefined }; navigator: NavigatorKey },
  userId: string,
): Promise<void> {
  const client = app.session.clientIfReady;
  const list = client?.userDeviceKeys.get(userId);
  if (client === undefined || list === undefined) {
    SnackBar.instance.show('Ключи собеседника ещё не пришли. Попробуйте чуть позже.', 4000);
    return;
  }
  try {
    const req = await list.startVerification(client.encryption?.keyVerificationManager);
    await openVerificationScreen(app.navigator, {
      req,
      incoming: false,
      retryLabel: 'Отправить запрос снова',
    });
  } catch (e) {
    Logs.instance.w('[Сверка] не удалось начать', e);
    SnackBar.instance.show(`Не удалось начать сверку: ${e}`);
  }
}
