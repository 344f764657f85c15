/**
 * The runtime permissions on the phone, each asked of the plugin that owns it: the phone book of the
 * contacts plugin, notifications of the local notifications plugin, the camera of the camera plugin.
 * The microphone is the WebView's: its prompt is Android's own, which the shell forwards.
 */
import type { CameraPlugin } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../runtime-permissions.ts';

/** One permission as its plugin checks and requests it. */
interface Owner {
  check(): Promise<PermissionState | 'limited'>;
  request(): Promise<PermissionState | 'limited'>;
}

export interface PermissionPlugins {
  readonly contacts: Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** The WebView's own prompt and state, for the microphone. */
  readonly microphone: RuntimePermissions;
}

/**
 * Android answers "denied" only once it shows no request any more; a kind not yet decided, or denied
 * once ("prompt-with-rationale"), can still be asked.
 */
function statusOf(state: PermissionState | 'limited'): PermissionStatus {
  if (state === 'granted' || state === 'limited') return state;
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

const granted = (s: PermissionStatus) => s === 'granted' || s === 'limited';

export class CapacitorPermissions implements RuntimePermissions {
  private readonly owners: Partial<Record<PermissionKind, Owner>>;

  constructor(private readonly plugins: PermissionPlugins) {
    const { contacts, notifications, camera } = plugins;
    this.owners = {
      contacts: {
        check: async () => (await contacts.checkPermissions()).contacts,
        request: async () => (await contacts.requestPermissions()).contacts,
      },
      notifications: {
        check: async () => (await notifications.checkPermissions()).display,
        request: async () => (await notifications.requestPermissions()).display,
      },
      camera: {
        check: async () => (await camera.checkPermissions()).camera,
        request: async () => (await camera.requestPermissions({ permissions: ['camera'] })).camera,
      },
    };
  }

  async request(kind: PermissionKind): Promise<boolean> {
    const now = await this.status(kind);
    return granted(now) || (now === 'denied' && granted(await this.ask(kind)));
  }

  /** A kind no plugin serves (the phone group of the call log) is never granted here. */
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'microphone') return this.plugins.microphone.status(kind);
    const owner = this.owners[kind];
    return owner ? statusOf(await owner.check()) : 'permanentlyDenied';
  }

  async ask(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'microphone') return this.plugins.microphone.ask(kind);
    const owner = this.owners[kind];
    return owner ? statusOf(await owner.request()) : 'permanentlyDenied';
  }

  /** No plugin of the shell opens the app's page in the system settings. */
  async openSettings(): Promise<void> {}
}
