import { Logs } from '@quarn/matrix';
import { platform } from '../../platform/platform.ts';
import { getInt, type Preferences, setInt } from '../../platform/preferences.ts';
import { Notifier } from '../notifier.ts';
import { type QuarnTheme, themeById } from './quarn-theme.ts';
import { type Argb, isArgb } from './theme-colors.ts';

const themeKey = 'ui_theme';
const accentKey = 'ui_accent';

export interface ThemeSnapshot {
  readonly themeId: string;
  readonly accent: Argb | undefined;
  /** The theme in force: the base theme, recoloured when there is an accent. */
  readonly current: QuarnTheme;
  readonly signature: string;
}

function snapshotOf(themeId: string, accent: Argb | undefined): ThemeSnapshot {
  const base = themeById(themeId);
  return {
    themeId,
    accent,
    current: accent === undefined ? base : base.withAccent(accent),
    signature: `${themeId}:${accent ?? 0}`,
  };
}

/** A write that fails leaves the choice in force for this run. */
async function persist(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    Logs.instance.w('[Тема] не сохранил выбор', error);
  }
}

/** The chosen theme and the user's accent colour, app-wide and persisted. */
export class ThemeController extends Notifier {
  private static shared: ThemeController | undefined;

  static get instance(): ThemeController {
    ThemeController.shared ??= new ThemeController();
    return ThemeController.shared;
  }

  private state: ThemeSnapshot = snapshotOf('quarn', undefined);

  constructor(private readonly prefs: () => Preferences = () => platform().preferences) {
    super();
  }

  readonly snapshot = (): ThemeSnapshot => this.state;

  get themeId(): string {
    return this.state.themeId;
  }
  get accent(): Argb | undefined {
    return this.state.accent;
  }
  get base(): QuarnTheme {
    return themeById(this.state.themeId);
  }
  get current(): QuarnTheme {
    return this.state.current;
  }
  get signature(): string {
    return this.state.signature;
  }

  /** Reads the stored choice. A stored accent that is no 32-bit colour counts as none. */
  async load(): Promise<void> {
    const prefs = this.prefs();
    const themeId = (await prefs.get(themeKey)) ?? 'quarn';
    const stored = await getInt(prefs, accentKey);
    this.change(themeId, isArgb(stored) ? stored : undefined);
  }

  /** Chooses a theme; this always drops the user accent. */
  async setTheme(id: string): Promise<void> {
    this.change(id, undefined);
    await persist(async () => {
      const prefs = this.prefs();
      await prefs.set(themeKey, id);
      await prefs.remove(accentKey);
    });
  }

  async setAccent(c: Argb | undefined): Promise<void> {
    this.change(this.state.themeId, c === undefined ? undefined : c >>> 0);
    await persist(async () => {
      const prefs = this.prefs();
      if (c === undefined) await prefs.remove(accentKey);
      else await setInt(prefs, accentKey, c >>> 0);
    });
  }

  private change(themeId: string, accent: Argb | undefined): void {
    this.state = snapshotOf(themeId, accent);
    this.notify();
  }
}
