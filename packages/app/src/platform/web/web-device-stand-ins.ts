import type { CallLog } from '../call-log.ts';
import { type PlatformChannel, SIM_CHANNEL } from '../platform-channel.ts';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../runtime-permissions.ts';
import { isDenied, readJson } from './web-stored-json.ts';

/**
 * The browser has no SIM, call log or permission prompt. These stand-ins read what a phone would know from
 * localStorage, so the demo and the browser tests can play a phone: "quarn.web.sim" {"sim","network"},
 * "quarn.web.call_log" [{"number","at"}] and "quarn.web.denied" [kinds].
 */
const simKey = 'quarn.web.sim';
const callLogKey = 'quarn.web.call_log';

export class WebSim implements PlatformChannel {
  readonly name = SIM_CHANNEL;

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async invoke(_method: string): Promise<unknown> {
    return readJson(this.storage, simKey) ?? {};
  }
}

export class WebCallLog implements CallLog {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async incomingSince(sinceMs: number): Promise<string[]> {
    const list = readJson(this.storage, callLogKey);
    if (!Array.isArray(list)) return [];
    return list
      .filter((c): c is { number: unknown; at: unknown } => typeof c === 'object' && c !== null)
      .filter((c) => typeof c.at === 'number' && c.at >= sinceMs)
      .map((c) => String(c.number));
  }
}

const browserNames: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
};

/**
 * Kinds in "quarn.web.denied" are permanently denied; the others follow the browser's Permissions
 * API and its prompts (getUserMedia, Notification). The browser has no phone book and no settings
 * page: contacts and the phone group count as granted, and opening the settings does nothing.
 */
export class WebPermissions implements RuntimePermissions {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private denied(kind: PermissionKind): boolean {
    return isDenied(this.storage, kind);
  }

  async request(kind: PermissionKind): Promise<boolean> {
    return !this.denied(kind);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.denied(kind)) return 'permanentlyDenied';
    const name = browserNames[kind];
    if (name === undefined) return 'granted';
    const state = (await navigator.permissions.query({ name: name as PermissionName })).state;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async ask(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.denied(kind)) return 'permanentlyDenied';
    if (kind === 'notifications') {
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    if (kind === 'camera' || kind === 'microphone') {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotAllowedError') return 'denied';
        throw e;
      }
    }
    return 'granted';
  }

  async openSettings(): Promise<void> {}
}
