import type { UrlLauncher } from '../url-launcher.ts';
import { appendTo, readList } from './web-stored-json.ts';

const installedKey = 'quarn.web.installed_apps';
const openedKey = 'quarn.web.opened_urls';

/**
 * A browser has no messenger apps to hand a deep link to. The stand-in plays a phone's: the link schemes
 * listed in localStorage "quarn.web.installed_apps" (["tg", "whatsapp"]) count as installed and opened; every
 * link asked for is appended to "quarn.web.opened_urls".
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async open(url: string): Promise<boolean> {
    appendTo(this.storage, openedKey, url);
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    return readList(this.storage, installedKey).includes(scheme);
  }
}
