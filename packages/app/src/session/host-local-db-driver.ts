import { CapacitorLocalDbDriver } from '../platform/capacitor/capacitor-sql-database.ts';
import { isNativeHost } from '../platform/host-platform.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';
import { BrowserLocalDbDriver } from './browser-local-db-driver.ts';

/** SQLCipher through the phone's plugin inside the Android shell; the worker database elsewhere. */
export function hostLocalDbDriver(lifecycle?: AppLifecycle): LocalDbDriver {
  return isNativeHost() ? new CapacitorLocalDbDriver() : new BrowserLocalDbDriver(lifecycle);
}
