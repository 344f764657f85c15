// A page of the app's shared components for browser tests: `?scene=NAME` picks what it shows, and
// `window.kit` hands the state holders to the test.
import { createRoot } from 'react-dom/client';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import { oboiSets, patternIcons } from '../../src/app-settings/app-settings-wallpapers.ts';
import { I18n } from '../../src/i18n/i18n.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/web-platform.ts';
import { Fonts } from '../../src/ui/fonts.ts';
import { iconGlyph } from '../../src/ui/material-icons.ts';
import { OboiPainter } from '../../src/ui/oboi-painter.ts';
import { SnackBar } from '../../src/ui/snack-bar.ts';
import { ThemeController } from '../../src/ui/theme/theme-controller.ts';
import { ThemeRoot } from '../../src/ui/theme/theme-root.tsx';
import { scenes } from './scenes.tsx';

/**
 * These are the very classes the page uses, so a test that changes a singleton through them
 * changes what is on screen.
 */
const kit = {
  ThemeController,
  I18n,
  AppSettings,
  Fonts,
  OboiPainter,
  SnackBar,
  oboiSets,
  patternIcons,
  iconGlyph,
  sceneNames: Object.keys(scenes),
};

declare global {
  interface Window {
    kit: typeof kit;
    kitReady: boolean;
  }
}

window.kit = kit;
// Must come before the loads and the render, since scenes call platform() while they mount.
installPlatform(webPlatform());
const scene = new URLSearchParams(location.search).get('scene') ?? 'glass';
/**
 * An unknown name gives undefined here and is printed on the page below instead of throwing.
 */
const Scene = scenes[scene];
await Promise.all([ThemeController.instance.load(), I18n.instance.load()]);
await AppSettings.instance.load();
createRoot(document.getElementById('root')!).render(
  <ThemeRoot look={{ theme: ThemeController.instance, i18n: I18n.instance }}>
    {Scene ? <Scene /> : <p>no scene {scene}</p>}
  </ThemeRoot>,
);
await Fonts.instance.load();
// Set last, after settings and fonts have loaded, so tests should wait for this and not for
// window.kit, which exists much earlier. A scene may still be loading its own data at this point.
window.kitReady = true;
