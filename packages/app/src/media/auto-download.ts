/*
 * Decides whether photos, videos and files may be fetched without a tap, by combining a stored
 * mode per kind with the current network. Loading reads the modes, then the network, then
 * subscribes to connectivity changes; until then the defaults apply. Mode and network changes
 * notify listeners, which can read the getters again. The shared instance must be installed before
 * it is asked for.
 */
import { Logs } from '@quarn/matrix';
import type { Connectivity } from '../platform/connectivity.ts';
import { getBool, type Preferences, setBool } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import { errorText } from './error-text.ts';

/** When attachments are fetched without a tap, in this order; stored by name. */
export const AUTO_DOWNLOAD_MODES = ['never', 'wifi', 'always'] as const;
export type AutoDownloadMode = (typeof AUTO_DOWNLOAD_MODES)[number];
export type AutoDownloadKind = 'photos' | 'videos' | 'files';

const defaults: Readonly<Record<AutoDownloadKind, AutoDownloadMode>> = {
  photos: 'always',
  videos: 'wifi',
  files: 'never',
};

/**
 * A missing or unknown stored name gives the fallback, so a field only ever holds one of the three
 * modes.
 */
const modeOf = (name: string | undefined, fallback: AutoDownloadMode): AutoDownloadMode =>
  AUTO_DOWNLOAD_MODES.find((m) => m === name) ?? fallback;

export interface AutoDownloadDeps {
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
}

/** The user's auto-download choice per kind and whether the phone is on Wi-Fi or a wired network. */
export class AutoDownload extends Notifier {
  private static current: AutoDownload | undefined;

  static install(instance: AutoDownload): AutoDownload {
    AutoDownload.current = instance;
    return instance;
  }

  static get instance(): AutoDownload {
    if (!AutoDownload.current) throw new Error('AutoDownload is not installed');
    return AutoDownload.current;
  }

  photos: AutoDownloadMode = defaults.photos;
  videos: AutoDownloadMode = defaults.videos;
  files: AutoDownloadMode = defaults.files;
  onWifi = true;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: AutoDownloadDeps) {
    super();
  }

  async load(): Promise<void> {
    const prefs = this.deps.preferences;
    this.photos = modeOf(await prefs.get('ad_photos'), defaults.photos);
    this.videos = modeOf(await prefs.get('ad_videos'), defaults.videos);
    this.files = modeOf(await prefs.get('ad_files'), defaults.files);
    // Runs once per preference store: a stored "wifi" for photos becomes "always". The flag is
    // then set, so a "wifi" chosen later survives the next load.
    if ((await getBool(prefs, 'ad_photos_v2')) !== true) {
      await setBool(prefs, 'ad_photos_v2', true);
      if (this.photos === 'wifi') {
        this.photos = 'always';
        await prefs.set('ad_photos', 'always');
      }
    }
    await this.refreshNetwork();
    // The ??= keeps a second load from subscribing again.
    this.stopListening ??= this.deps.connectivity.listen(() => void this.refreshNetwork());
    this.notify();
  }

  async set(kind: string, mode: AutoDownloadMode): Promise<void> {
    // The field changes before the write is awaited, so the getters answer by the new mode at
    // once.
    if (kind === 'photos' || kind === 'videos' || kind === 'files') this[kind] = mode;
    await this.deps.preferences.set('ad_' + kind, mode);
    this.notify();
  }

  get photosNow(): boolean {
    return this.now(this.photos);
  }

  get videosNow(): boolean {
    return this.now(this.videos);
  }

  get filesNow(): boolean {
    return this.now(this.files);
  }

  /**
   * With "wifi", true on Wi-Fi or Ethernet and false on mobile data alone.
   */
  private now(mode: AutoDownloadMode): boolean {
    return mode === 'always' || (mode === 'wifi' && this.onWifi);
  }

  private async refreshNetwork(): Promise<void> {
    try {
      const kinds = await this.deps.connectivity.current();
      this.onWifi = kinds.includes('wifi') || kinds.includes('ethernet');
    } catch (e) {
      Logs.instance.w('[AutoDownload] не смог определить сеть: ' + errorText(e));
      // An unreadable network counts as Wi-Fi, so "wifi" kinds still download.
      this.onWifi = true;
    }
    this.notify();
  }
}
