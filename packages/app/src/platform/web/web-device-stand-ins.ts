import type { CallLog } from '../call-log.ts';
import { type PlatformChannel, SIM_CHANNEL } from '../platform-channel.ts';
import type { PermissionKind, RuntimePermissions } from '../runtime-permissions.ts';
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

export class WebPermissions implements RuntimePermissions {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async request(kind: PermissionKind): Promise<boolean> {
    return !isDenied(this.storage, kind);
  }
}
