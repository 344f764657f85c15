/**
 * Asks for a runtime permission before a feature: quietly first (the status, then the system
 * request), and only then explains why in a dialog with the way to the system settings. A failing
 * platform lets the feature go on, to meet the platform's own refusal if there is one.
 */
import { debugPrint } from '../diagnostics/debug-print.ts';
import type { PermissionKind, RuntimePermissions } from '../platform/runtime-permissions.ts';
import { Dialog } from '../ui/dialog.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { Offers } from '../ui/offers.ts';
import { showDialog } from '../ui/overlays.ts';

const TEXTS: Record<'mic' | 'camera' | 'notifications' | 'contacts', [PermissionKind, string, string]> = {
  mic: [
    'microphone',
    'микрофону',
    'Без него не записать голосовое и не поговорить в звонке. Включите доступ к микрофону в настройках приложения.',
  ],
  camera: [
    'camera',
    'камере',
    'Без неё не снять фотографию и кружок и не показать себя в видеозвонке. Включите доступ к камере в настройках приложения.',
  ],
  notifications: [
    'notifications',
    'уведомлениям',
    'Иначе вы не узнаете о новом сообщении и звонке, пока сами не откроете приложение.',
  ],
  contacts: [
    'contacts',
    'контактам',
    'Чтобы показать ваших людей по именам, а не просить вводить номера наизусть. Книга остаётся на телефоне — мы её не выгружаем и никуда не отправляем.',
  ],
};

/** Whether the calling screen is still on screen. */
export type Mounted = () => boolean;

export class AppPermissions {
  constructor(private readonly port: () => RuntimePermissions) {}

  mic(mounted: Mounted): Promise<boolean> {
    return this.ensure(mounted, ...TEXTS.mic);
  }

  camera(mounted: Mounted): Promise<boolean> {
    return this.ensure(mounted, ...TEXTS.camera);
  }

  /** Asked when a conversation opens: its moment is fixed, but it never stands beside another offer. */
  notifications(mounted: Mounted): Promise<boolean> {
    return Offers.instance.show(() => this.ensure(mounted, ...TEXTS.notifications), { atOnce: true });
  }

  contacts(mounted: Mounted): Promise<boolean> {
    return this.ensure(mounted, ...TEXTS.contacts);
  }

  async ensure(mounted: Mounted, permission: PermissionKind, what: string, why: string): Promise<boolean> {
    try {
      const port = this.port();
      const status = await port.status(permission);
      if (status === 'granted' || status === 'limited') return true;
      if (status !== 'permanentlyDenied') {
        const asked = await port.ask(permission);
        if (asked === 'granted' || asked === 'limited') return true;
      }
      if (!mounted()) return false;
      const settings = await showDialog<boolean>((close) => (
        <div data-screen="PermissionDialog">
          <Dialog
            title={'Нужен доступ к ' + what}
            actions={
              <>
                <TextButton onPressed={() => close(false)}>Не сейчас</TextButton>
                <TextButton onPressed={() => close(true)}>Открыть настройки</TextButton>
              </>
            }
          >
            {why}
          </Dialog>
        </div>
      ));
      if (settings === true) await port.openSettings();
      return false;
    } catch (e) {
      debugPrint('[Разрешения] ' + permission + ': ' + (e instanceof Error ? e.message : String(e)));
      return true;
    }
  }
}
