import { lazyScreen } from '../ui/lazy-screen.tsx';
import { PageRoute, type RouteFactory } from '../ui/navigator.ts';
import { settingsRouteNames as names } from './settings-route-names.ts';

// The settings pages load when first opened: the first page of the app does not need them.
const QuarnSettingsScreen = lazyScreen(
  async () => (await import('./settings-hub-screen.tsx')).QuarnSettingsScreen,
);
const AppearanceScreen = lazyScreen(async () => (await import('./appearance-screen.tsx')).AppearanceScreen);
const QuarnHelpScreen = lazyScreen(async () => (await import('./help-screen.tsx')).QuarnHelpScreen);
const SecuritySettingsScreen = lazyScreen(
  async () => (await import('../security/security-settings-screen.tsx')).SecuritySettingsScreen,
);
const StorageScreen = lazyScreen(async () => (await import('./storage-screen.tsx')).StorageScreen);

const page = (name: string, build: () => React.ReactNode): [string, RouteFactory] => [
  name,
  () => new PageRoute(build, { name }),
];

/** The settings pages as the root navigator's named routes; each opens fresh, without arguments. */
export const settingsRoutes: Readonly<Record<string, RouteFactory>> = Object.fromEntries([
  page(names.hub, () => <QuarnSettingsScreen />),
  page(names.appearance, () => <AppearanceScreen />),
  page(names.help, () => <QuarnHelpScreen />),
  page(names.storage, () => <StorageScreen />),
  page(names.security, () => <SecuritySettingsScreen storageRoute={names.storage} />),
]);
