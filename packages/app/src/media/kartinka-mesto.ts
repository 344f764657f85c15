import { type Clock, type Event, Logs } from '@quarn/matrix';
import { decode } from 'blurhash';
import { getStringList, type Preferences, setStringList } from '../platform/preferences.ts';
import { errorText } from './error-text.ts';
import { encodePng } from './png-encode.ts';

const PREF = 'proporcii_kartinok';
const SAVED_MAX = 1000;
const SAVE_DELAY_MS = 3_000;
const DECODED_MAX = 200;
const BLURHASH_KEY = 'xyz.quistel.blurhash';

export interface Korobka {
  readonly width: number;
  readonly height: number;
}

export interface KartinkaMestoDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
}

/** A number of the event info: integers and reals as they are, texts parsed; anything else none. */
function chislo(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The display box of an image bubble before the picture has loaded: the sender's proportion, else
 * one remembered from an earlier load on this phone, else 4:3. Also the blurhash placeholder.
 * KartinkaMesto ("picture place"): the box an image takes before it loads.
 */
export class KartinkaMesto {
  private static current: KartinkaMesto | undefined;

  static install(instance: KartinkaMesto): KartinkaMesto {
    KartinkaMesto.current = instance;
    return instance;
  }

  static get instance(): KartinkaMesto {
    if (!KartinkaMesto.current) throw new Error('KartinkaMesto is not installed');
    return KartinkaMesto.current;
  }

  /** proporcii ("proportions"): remembered width-to-height ratios by key. */
  readonly proporcii = new Map<string, number>();
  /** razvernutye ("unpacked"): decoded blurhash pictures by hash. */
  private readonly razvernutye = new Map<string, Uint8Array | undefined>();
  private prefs: Preferences | undefined;
  private savePending = false;

  constructor(private readonly deps: KartinkaMestoDeps) {}

  /** zagruzit ("load"): reads the remembered proportions. */
  async zagruzit(): Promise<void> {
    try {
      this.prefs = this.deps.preferences;
      for (const text of (await getStringList(this.prefs, PREF)) ?? []) {
        const eq = text.lastIndexOf('=');
        if (eq <= 0) continue;
        const value = Number(text.slice(eq + 1));
        if (text.slice(eq + 1).trim() !== '' && Number.isFinite(value) && value > 0) {
          this.proporcii.set(text.slice(0, eq), value);
        }
      }
    } catch (e) {
      Logs.instance.w('[Картинки] пропорции не прочитались: ' + errorText(e));
    }
  }

  /** zapomnit ("remember"): stores a loaded picture's proportion. */
  zapomnit(key: string, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const proportion = width / height;
    const known = this.proporcii.get(key);
    if (known !== undefined && Math.abs(known - proportion) < 0.01) return;
    this.proporcii.set(key, proportion);
    this.sohranit();
  }

  /** korobka ("box"): the display box of an image event. */
  korobka(event: Event): Korobka {
    const p = this.proporciaIz(event);
    const height = 240 / p;
    return height > 300 ? { width: 300 * p, height: 300 } : { width: 240, height };
  }

  hash(event: Event): string | undefined {
    const info = event.content.info;
    const fromInfo =
      info && typeof info === 'object' && !Array.isArray(info)
        ? (info as Record<string, unknown>)[BLURHASH_KEY]
        : undefined;
    const hash = fromInfo ?? event.content[BLURHASH_KEY];
    return typeof hash === 'string' && hash.length >= 6 ? hash : undefined;
  }

  /** The blurhash decoded to a 24 × 24 PNG, once per text per run; none for a bad text. */
  pyatno(hash: string): Uint8Array | undefined {
    if (this.razvernutye.has(hash)) return this.razvernutye.get(hash);
    let png: Uint8Array | undefined;
    try {
      png = encodePng(24, 24, decode(hash, 24, 24));
    } catch (e) {
      Logs.instance.w('[Картинки] blurhash не развернулся: ' + errorText(e));
    }
    if (this.razvernutye.size > DECODED_MAX) this.razvernutye.clear();
    this.razvernutye.set(hash, png);
    return png;
  }

  /** proporciaIz ("proportion from"): the ratio the event gives. */
  private proporciaIz(event: Event): number {
    const info = event.content.info;
    if (info && typeof info === 'object' && !Array.isArray(info)) {
      const w = chislo((info as Record<string, unknown>).w);
      const h = chislo((info as Record<string, unknown>).h);
      if (w !== undefined && h !== undefined && w > 0 && h > 0) return w / h;
    }
    const remembered = this.proporcii.get(event.eventId);
    return remembered !== undefined && remembered > 0 ? remembered : 4 / 3;
  }

  private sohranit(): void {
    if (this.savePending) return;
    this.savePending = true;
    this.deps.clock.setTimer(SAVE_DELAY_MS, () => {
      this.savePending = false;
      const prefs = this.prefs;
      if (!prefs) return;
      const entries = [...this.proporcii].slice(-SAVED_MAX).map(([k, p]) => `${k}=${p}`);
      setStringList(prefs, PREF, entries).catch((e) =>
        Logs.instance.w('[Картинки] пропорции не сохранились: ' + errorText(e)),
      );
    });
  }
}
