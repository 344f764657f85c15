/**
 * The home shell's ports as start-up wires them: the staff list, the chat locks and the device watch
 * are real, the rest stand in (named as such) until device security, media and the new-chat screens bring theirs.
 */

import type { ChatLockGatePort } from '../chat/chat-pages.tsx';
import type { Preferences } from '../platform/preferences.ts';
import type { QuarnApi } from '../service/quarn-api.ts';
import type { MatrixService } from '../session/matrix-service.ts';
import { Sotrudniki } from '../session/sotrudniki.ts';
import type { StatusStore } from '../statuses/status-store.ts';
import type { NavigatorKey } from '../ui/navigator.ts';
import { pushPage } from '../ui/push-page.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { type DeviceWatchPort, type HomePorts, NoHiddenRooms } from './home-ports.ts';

/** PLACEHOLDER of a page another issue brings. */
function ComingPage({ screen, title, onClose }: { screen: string; title: string; onClose: () => void }) {
  useScreenName(screen);
  return (
    <div
      data-screen={screen}
      style={{
        position: 'absolute',
        inset: 0,
        padding: 24,
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
      }}
    >
      <button type="button" className="q-text-button" onClick={onClose}>
        Назад
      </button>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
      <p style={{ color: 'var(--q-text-muted)' }}>Этот раздел появится в следующей версии.</p>
    </div>
  );
}

const createPages = {
  chat: ['NewChatScreen', 'Новый чат'],
  group: ['NewGroupScreen', 'Новая группа'],
  channel: ['NewGroupScreen', 'Новый канал'],
} as const;

export interface HomeWiringOptions {
  readonly service: MatrixService;
  readonly api: QuarnApi;
  readonly preferences: Preferences;
  readonly accountKey: (key: string) => string;
  readonly navigator: NavigatorKey;
  readonly statuses: StatusStore;
  readonly showRecoveryCodePrompt: () => Promise<void>;
  /** Writes the phone-backup key file. */
  readonly keyBackup: () => Promise<void>;
  readonly chatLocks: ChatLockGatePort;
  readonly relockChats: () => void;
  readonly devices: DeviceWatchPort;
  readonly openDevices: () => Promise<void>;
}

export function homePorts(o: HomeWiringOptions): HomePorts {
  const staff = Sotrudniki.install({ session: () => o.service.clientIfReady, api: o.api });
  return {
    recoveryNeeded: o.service.recoveryNeeded,
    showRecoveryCodePrompt: o.showRecoveryCodePrompt,
    relockChats: o.relockChats,
    // STAND-IN: the browser receives no shares from other apps.
    checkShare: async () => {},
    keyBackup: o.keyBackup,
    locks: o.chatLocks,
    devices: o.devices,
    hiddenRooms: new NoHiddenRooms(),
    staff,
    statuses: o.statuses,
    openDevices: o.openDevices,
    openCreate: (kind) => {
      const [screen, title] = createPages[kind];
      return pushPage(o.navigator, (close) => <ComingPage screen={screen} title={title} onClose={close} />);
    },
  };
}
