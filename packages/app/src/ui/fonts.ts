import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import brandsUrl from '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2?url';
import { Logs } from '@quarn/matrix';
import filledUrl from 'material-icons/iconfont/material-icons.woff2?url';
import outlinedUrl from 'material-icons/iconfont/material-icons-outlined.woff2?url';
import roundUrl from 'material-icons/iconfont/material-icons-round.woff2?url';
import { brandGlyphs, iconFamilies } from './material-icons.ts';
import { Notifier } from './notifier.ts';

export type FontState = 'loading' | 'ready' | 'failed';

export interface FontsSnapshot {
  readonly inter: FontState;
  readonly icons: FontState;
  readonly brands: FontState;
}

/** Every bundled weight of Inter; the style sheets load each only when text first uses it. */
const interWeights = [400, 500, 600, 700, 800] as const;

/**
 * What the first screen (sign-in or the chat list) draws, fetched at once while start-up runs; the
 * other faces load when something first draws with them.
 */
export const firstScreenFonts = {
  interWeights: [400, 600, 700] as readonly number[],
  iconFamilies: [iconFamilies.filled, iconFamilies.outlined, iconFamilies.rounded] as readonly string[],
};

interface Faces {
  readonly icons: ReadonlyMap<string, FontFace>;
  readonly brands: FontFace;
  /** Settle when every icon face, or the brand face, has loaded or failed. */
  readonly iconsSettled: Promise<void>;
  readonly brandsSettled: Promise<void>;
}

/**
 * Whether the bundled fonts have loaded. Components draw a fallback instead of ligature words or empty
 * boxes when an icon font failed; a face is tracked from the start, whatever makes it load.
 */
export class Fonts extends Notifier {
  private static shared: Fonts | undefined;

  static get instance(): Fonts {
    Fonts.shared ??= new Fonts();
    return Fonts.shared;
  }

  private state: FontsSnapshot = { inter: 'loading', icons: 'loading', brands: 'loading' };
  private faces: Faces | undefined;
  private firstScreen: Promise<void> | undefined;
  private all: Promise<FontsSnapshot> | undefined;
  private icons: Promise<void> | undefined;

  readonly snapshot = (): FontsSnapshot => this.state;

  /** Fetches what the first screen draws, once; the rest waits until it is drawn or asked for. */
  loadFirstScreen(): Promise<void> {
    this.firstScreen ??= (() => {
      const faces = this.add();
      for (const family of firstScreenFonts.iconFamilies)
        void faces.icons
          .get(family)
          ?.load()
          .catch(() => {});
      void faces.brands.load().catch(() => {});
      return this.track(
        'inter',
        Promise.all(
          firstScreenFonts.interWeights.map((w) => document.fonts.load(`${w} 16px Inter`, 'Aa Яя')),
        ),
      );
    })();
    return this.firstScreen;
  }

  /** Loads every icon face, once (a canvas draws with them but does not make them load). */
  loadIcons(): Promise<void> {
    this.icons ??= (() => {
      const faces = this.add();
      for (const face of faces.icons.values()) void face.load().catch(() => {});
      return faces.iconsSettled;
    })();
    return this.icons;
  }

  /** Loads every bundled font once; resolves when each has loaded or failed. */
  load(): Promise<FontsSnapshot> {
    this.all ??= (async () => {
      const faces = this.add();
      void faces.brands.load().catch(() => {});
      await Promise.all([
        this.track(
          'inter',
          Promise.all(interWeights.map((w) => document.fonts.load(`${w} 16px Inter`, 'Aa Яя'))),
        ),
        this.loadIcons(),
        faces.brandsSettled,
      ]);
      return this.state;
    })();
    return this.all;
  }

  /** Puts the icon and brand faces in the document once; each loads when first used or asked for. */
  private add(): Faces {
    if (this.faces !== undefined) return this.faces;
    const fonts = document.fonts;
    const brands = new FontFace(brandGlyphs.family, `url(${brandsUrl}) format("woff2")`, {
      display: 'block',
    });
    fonts.add(brands);
    // The build cuts these files down to the icons the app names.
    const iconFiles: Record<string, string> = {
      [iconFamilies.filled]: filledUrl,
      [iconFamilies.outlined]: outlinedUrl,
      [iconFamilies.rounded]: roundUrl,
    };
    const icons = new Map<string, FontFace>();
    for (const [family, url] of Object.entries(iconFiles)) {
      const face = new FontFace(family, `url(${url}) format("woff2")`, { display: 'block' });
      fonts.add(face);
      icons.set(family, face);
    }
    this.faces = {
      icons,
      brands,
      iconsSettled: this.track('icons', Promise.all([...icons.values()].map((face) => face.loaded))),
      brandsSettled: this.track('brands', brands.loaded),
    };
    return this.faces;
  }

  private async track(which: keyof FontsSnapshot, loading: Promise<unknown>): Promise<void> {
    let result: FontState;
    try {
      const loaded = await loading;
      // FontFaceSet.load answers an empty list when no face matched.
      result =
        Array.isArray(loaded) && loaded.some((faces) => Array.isArray(faces) && faces.length === 0)
          ? 'failed'
          : 'ready';
    } catch (error) {
      Logs.instance.w(`[Шрифты] не загрузился шрифт ${which}`, error);
      result = 'failed';
    }
    this.state = { ...this.state, [which]: result };
    this.notify();
  }
}
