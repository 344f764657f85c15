import { Notifier } from './notifier.ts';

export type AssetState = 'loading' | 'ready' | 'failed';

/** The brand images the app may carry; a missing one is drawn by its component's fallback. */
export const brandAssetPaths = {
  mark: 'assets/brand/quarn_mark.png',
  hero: 'assets/brand/welcome_hero.png',
} as const;

export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** Whether each asset image loaded, found out once per run and shared by every component. */
export class BrandAssets extends Notifier {
  private static shared: BrandAssets | undefined;

  static get instance(): BrandAssets {
    BrandAssets.shared ??= new BrandAssets();
    return BrandAssets.shared;
  }

  private state: Readonly<Record<string, AssetState>> = {};

  readonly snapshot = (): Readonly<Record<string, AssetState>> => this.state;

  /** Starts loading an asset unless it is known already. */
  request(path: string): void {
    if (this.state[path] !== undefined) return;
    this.set(path, 'loading');
    const image = new Image();
    image.onload = () => this.set(path, 'ready');
    image.onerror = () => this.set(path, 'failed');
    image.src = assetUrl(path);
  }

  private set(path: string, value: AssetState): void {
    this.state = { ...this.state, [path]: value };
    this.notify();
  }
}
