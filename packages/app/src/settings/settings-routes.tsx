import { PageRoute, type RouteFactory } from '../ui/navigator.ts';
import { AppearanceScreen } from './appearance-screen.tsx';
import { QuarnHelpScreen } from './help-screen.tsx';
import { SecuritySettingsScreen } from './security-settings-screen.tsx';
import { QuarnSettingsScreen } from './settings-hub-screen.tsx';
import { ComingSoonPage } from './settings-placeholders.tsx';
import { settingsRouteNames as names } from './settings-route-names.ts';
import { StorageScreen } from './storage-screen.tsx';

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
  page(names.bridges, () => <ComingSoonPage screen="QuarnBridgesScreen" title="Другие мессенджеры" />),
  page(names.saved, () => <ComingSoonPage screen="QuarnSavedScreen" title="Сохранённое" />),
  page(names.feedSettings, () => (
    <ComingSoonPage screen="QuarnFeedSettingsScreen" title="Скрытые слова и ограничения" />
  )),
  page(names.security, () => <SecuritySettingsScreen />),
]);
