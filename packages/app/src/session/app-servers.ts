import { type ServerSettings, serverSettingsFromBuild } from './server-settings.ts';

/** Every server the app talks to; each is a setting. */
export interface AppServers extends ServerSettings {
  readonly serviceApi: string;
  /** The developer error service of paired builds. */
  readonly errorService: string;
  /** The update host that serves "/version.json" and the packages. */
  readonly updateHost: string;
  /** The support account's Matrix user id; empty: "support" on the server of the signed-in account. */
  readonly supportUser: string;
  /** The product's public web address, which ends the invitation text. */
  readonly publicWeb: string;
}

const overrideKey = 'quarn.web.servers';

/**
 * The addresses of this run: the build's, and outside production builds a JSON override in localStorage
 * ("quarn.web.servers"), so the browser tests can point one built app at their own stand-ins.
 */
export function appServers(): AppServers {
  const env = import.meta.env ?? {};
  const servers: AppServers = {
    ...serverSettingsFromBuild(),
    serviceApi: env.VITE_QUARN_SERVICE_API || 'https://api.quarn.app',
    errorService: env.VITE_QUARN_ERROR_SERVICE || 'https://marno.quarn.app',
    updateHost: env.VITE_QUARN_UPDATE_HOST || 'https://update.quarn.app',
    supportUser: env.VITE_QUARN_SUPPORT_USER || '',
    publicWeb: env.VITE_QUARN_PUBLIC_WEB || 'https://quarn.app',
  };
  if (env.MODE === 'production' || typeof localStorage === 'undefined') return servers;
  try {
    const raw = localStorage.getItem(overrideKey);
    const override: unknown = raw === null ? undefined : JSON.parse(raw);
    if (typeof override !== 'object' || override === null) return servers;
    const picked = Object.fromEntries(
      Object.entries(override).filter(
        ([k, v]) => k in servers && typeof v === 'string' && /^https?:\/\//.test(v),
      ),
    );
    return { ...servers, ...picked };
  } catch {
    return servers;
  }
}
