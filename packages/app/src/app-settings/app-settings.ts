/*
 * Keeps the chat background and the app-wide switches in one immutable snapshot, backed by the
 * platform's preferences. Start-up calls load once the store exists; it fills the snapshot and
 * begins following the theme's pattern. Setters replace the snapshot and notify subscribers first,
 * then write to storage, so the interface never waits for the disk. The getters at the end of that
 * path turn stored ids into the colours and icons to draw.
 */
import { Logs } from '@quarn/matrix';
import { platform } from '../platform/platform.ts';
import { getBool, type Preferences, setBool } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import { ThemeController } from '../ui/theme/theme-controller.ts';
import {
  type ChatWallpaper,
  customWallpaper,
  oboiSets,
  patternIcons,
  presetWallpapers,
  themeWallpaper,
} from './app-settings-wallpapers.ts';

export interface AppSettingsSnapshot {
  readonly wallpaperId: string;
  /**
   * Set together with the "custom" wallpaper id and cleared when a preset is picked.
   */
  readonly wallpaperPath: string | undefined;
  readonly patternId: string;
  /**
   * Derived on load from whether a pattern was ever stored, not saved under a key of its own. A
   * stored "none" counts as a choice, so a user who turned the pattern off does not get the
   * theme's back.
   */
  readonly patternChosen: boolean;
  readonly readReceipts: boolean;
  readonly showPresence: boolean;
  readonly statusPush: boolean;
  readonly pushPreview: boolean;
  readonly prefetchTranscripts: boolean;
}

/**
 * In force until load finishes, and the source for each switch that has no stored value.
 */
const defaults: AppSettingsSnapshot = {
  wallpaperId: 'theme',
  wallpaperPath: undefined,
  patternId: 'none',
  patternChosen: false,
  readReceipts: true,
  showPresence: true,
  statusPush: false,
  pushPreview: true,
  prefetchTranscripts: true,
};

type Flag = 'readReceipts' | 'showPresence' | 'statusPush' | 'pushPreview' | 'prefetchTranscripts';
/**
 * The switches load reads. The names double as preference keys, so renaming one loses the stored
 * value; a new member of Flag must be added here too, or it would be saved but not read back.
 */
const flags: readonly Flag[] = [
  'readReceipts',
  'showPresence',
  'statusPush',
  'pushPreview',
  'prefetchTranscripts',
];

/**
 * Replacements for the shared services; what is left out uses the app's own.
 */
export interface AppSettingsDeps {
  prefs?: () => Preferences;
  theme?: () => ThemeController;
  /** Tells the native push service whether notifications show the message text; never fails. */
  setPushPreview?: (on: boolean) => Promise<void>;
}

/** The app-wide preferences of no one account: the chat background and the privacy switches. */
export class AppSettings extends Notifier {
  /**
   * Created on first use and then kept, so callers of instance share one state and one set of
   * subscribers.
   */
  private static shared: AppSettings | undefined;

  static get instance(): AppSettings {
    AppSettings.shared ??= new AppSettings();
    return AppSettings.shared;
  }

  private state: AppSettingsSnapshot = defaults;
  private unfollowTheme: (() => void) | undefined;
  private readonly prefs: () => Preferences;
  private readonly theme: () => ThemeController;
  private pushPreviewSink: (on: boolean) => Promise<void>;

  constructor(deps: AppSettingsDeps = {}) {
    super();
    // Wrapped in a function so that the platform is looked up when preferences are needed, not
    // when the store is constructed.
    this.prefs = deps.prefs ?? (() => platform().preferences);
    this.theme = deps.theme ?? (() => ThemeController.instance);
    // Until start-up supplies a real sink, a changed preview setting goes nowhere and still
    // resolves.
    this.pushPreviewSink = deps.setPushPreview ?? (async () => {});
  }

  /**
   * An arrow property, so it can be handed over as a bare callback. It returns the same object
   * until the next change, which lets a subscriber compare by identity.
   */
  readonly snapshot = (): AppSettingsSnapshot => this.state;

  /** Where a changed preview setting goes: the push bridge, which start-up makes after this store. */
  sendPushPreviewTo(sink: (on: boolean) => Promise<void>): void {
    // Only replaces the target; the current value is not sent, so the new sink first hears of the
    // next change.
    this.pushPreviewSink = sink;
  }

  get wallpaperId(): string {
    return this.state.wallpaperId;
  }
  get wallpaperPath(): string | undefined {
    return this.state.wallpaperPath;
  }
  get patternId(): string {
    return this.state.patternId;
  }

  async load(): Promise<void> {
    const prefs = this.prefs();
    const pattern = await prefs.get('patternId');
    // Collected apart from the state, so a read that fails rejects load and leaves the previous
    // snapshot whole.
    const next: Record<string, unknown> = {
      wallpaperId: (await prefs.get('wallpaperId')) ?? 'theme',
      wallpaperPath: await prefs.get('wallpaperPath'),
      patternChosen: pattern !== undefined,
      patternId: pattern ?? 'none',
    };
    // A stored false must survive, which is why the default is applied with ?? and not with ||.
    for (const flag of flags) next[flag] = (await getBool(prefs, flag)) ?? defaults[flag];
    this.state = next as unknown as AppSettingsSnapshot;
    // Drops the subscription of an earlier load, so loading again does not leave two listeners on
    // the theme.
    this.unfollowTheme?.();
    this.unfollowTheme = this.theme().subscribe(this.followTheme);
    // Runs after the state is assigned because it reads patternChosen from it. Subscribing alone
    // would not apply the theme's present pattern.
    this.followTheme();
    this.notify();
  }

  /** Until the user picks a pattern, the pattern is the theme's. */
  private readonly followTheme = (): void => {
    if (this.state.patternChosen) return;
    const themePattern = this.theme().current.patternId;
    if (themePattern === this.state.patternId) return;
    // Changes memory only. Writing the preference here would make the next load take the theme's
    // pattern for the user's own choice.
    this.change({ patternId: themePattern });
  };

  /** The background in force; an unknown preset id gives the first preset. */
  get palette(): ChatWallpaper {
    const id = this.state.wallpaperId;
    if (id === 'custom') return customWallpaper;
    if (id === 'theme') return themeWallpaper(this.theme().current);
    return presetWallpapers.find((w) => w.id === id) ?? presetWallpapers[0];
  }

  /** The icon of a single-icon pattern; none for "none" or a set id. */
  get patternIcon(): string | undefined {
    const id = this.state.patternId;
    // "none" has an entry with an icon for its tile, so without this test the chat would be
    // covered with that icon.
    if (id === 'none') return undefined;
    return patternIcons.find((p) => p.id === id)?.icon;
  }

  /** The icons of a wallpaper icon set; none when the pattern is no set. */
  get oboiIkonki(): readonly string[] | undefined {
    return oboiSets.find((s) => s.id === this.state.patternId)?.icons;
  }

  async setPreset(id: string): Promise<void> {
    this.change({ wallpaperId: id, wallpaperPath: undefined });
    await this.persist(async (prefs) => {
      await prefs.set('wallpaperId', id);
      await prefs.remove('wallpaperPath');
    });
  }

  async setCustom(path: string): Promise<void> {
    this.change({ wallpaperId: 'custom', wallpaperPath: path });
    await this.persist(async (prefs) => {
      await prefs.set('wallpaperId', 'custom');
      await prefs.set('wallpaperPath', path);
    });
  }

  async setPattern(id: string): Promise<void> {
    // Marking the pattern as chosen stops followTheme from replacing it at the next theme change.
    this.change({ patternId: id, patternChosen: true });
    await this.persist((prefs) => prefs.set('patternId', id));
  }

  setReadReceipts = (on: boolean) => this.setFlag('readReceipts', on);
  setShowPresence = (on: boolean) => this.setFlag('showPresence', on);
  setStatusPush = (on: boolean) => this.setFlag('statusPush', on);
  setPrefetchTranscripts = (on: boolean) => this.setFlag('prefetchTranscripts', on);

  async setPushPreview(on: boolean): Promise<void> {
    // The sink is called once the value is in force; the write to storage may still be running.
    await this.setFlag('pushPreview', on);
    await this.pushPreviewSink(on);
  }

  private async setFlag(flag: Flag, on: boolean): Promise<void> {
    this.change({ [flag]: on });
    // Not awaited, so the returned promise says nothing about the write. Dropping this promise
    // cannot cause an unhandled rejection, because persist catches the failure.
    void this.persist((prefs) => setBool(prefs, flag, on));
  }

  /** A write that fails leaves the value in force for this run. */
  private async persist(write: (prefs: Preferences) => Promise<void>): Promise<void> {
    try {
      // The preferences are obtained inside the try, so a failure to get them is logged like a
      // failed write.
      await write(this.prefs());
    } catch (error) {
      Logs.instance.w('[Настройки] не сохранил настройку', error);
    }
  }

  private change(patch: Partial<AppSettingsSnapshot>): void {
    // Builds a new object instead of editing the old one, so snapshots already handed out stay as
    // they were.
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
