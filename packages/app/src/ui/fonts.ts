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

/**
 * Whether the bundled fonts have loaded. Components draw a fallback instead of ligature words or empty
 * boxes when an icon font failed.
 */
export class Fonts extends Notifier {
  private static shared: Fonts | undefined;

  static get instance(): Fonts {
    Fonts.shared ??= new Fonts();
    return Fonts.shared;
  }

  private state: FontsSnapshot = { inter: 'loading', icons: 'loading', brands: 'loading' };
  private started: Promise<FontsSnapshot> | undefined;

  readonly snapshot = (): FontsSnapshot => this.state;

  /** Loads every bundled font once; resolves when each has loaded or failed. */
  load(): Promise<FontsSnapshot> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<FontsSnapshot> {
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
    for (const [family, url] of Object.entries(iconFiles))
      fonts.add(new FontFace(family, `url(${url}) format("woff2")`, { display: 'block' }));
    await Promise.all([
      this.track(
        'inter',
        Promise.all([400, 500, 600, 700, 800].map((w) => fonts.load(`${w} 16px Inter`, 'Aa Яя'))),
      ),
      this.track(
        'icons',
        Promise.all(Object.values(iconFamilies).map((f) => fonts.load(`24px "${f}"`, 'star'))),
      ),
      this.track('brands', brands.load()),
    ]);
    return this.state;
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
