/**
 * PLACEHOLDER of the verification screen (its own issue replaces this file): a page that says a
 * request went to the other devices and offers the retry button; it closes with true for a retry.
 */
import type { KeyVerification } from '@quarn/matrix';
import { okOkno } from '../ui/glass/okno.tsx';
import { OknoStekloKnopka } from '../ui/glass/okno-steklo-knopka.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';

export interface VerificationArgs {
  readonly req: KeyVerification;
  readonly incoming: boolean;
  readonly retryLabel: string | undefined;
}

/** Opens the verification screen on a new page; true when the user chose the retry button. */
export async function openVerificationScreen(
  navigator: NavigatorKey,
  args: VerificationArgs,
): Promise<boolean> {
  const nav = navigator.currentState;
  if (nav === undefined) return false;
  const pop = (value: boolean) => nav.pop(value);
  const route = new PageRoute<boolean>(
    () => (
      <div data-screen="VerificationScreen" style={{ position: 'absolute', inset: 0 }}>
        {okOkno({
          title: 'Подтвердите вход',
          body: <p style={{ margin: 0 }}>Откройте Quarn на другом телефоне и подтвердите вход.</p>,
          actions: [
            ...(args.retryLabel === undefined
              ? []
              : [
                  <OknoStekloKnopka key="r" vid="vtoraya" onTap={() => pop(true)}>
                    {args.retryLabel}
                  </OknoStekloKnopka>,
                ]),
            <OknoStekloKnopka key="c" vid="tihaya" onTap={() => pop(false)}>
              Закрыть
            </OknoStekloKnopka>,
          ],
        })}
      </div>
    ),
    { name: '/verification' },
  );
  return (await nav.push(route)) === true;
}
