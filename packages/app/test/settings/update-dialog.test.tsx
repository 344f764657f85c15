/*
 * Plays through an update dialog that is dismissed while its package is still downloading. A real
 * UpdateService talks to a test host that holds the answer back halfway, the dialog is taken away,
 * and then the rest is let through. Whatever the model does after that would show up in the
 * installs or notices lists.
 */
import { ManualClock, startUpdateHost, type UpdateHost } from '@quarn/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AppInfo } from '../../src/platform/app-info.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { UpdateService } from '../../src/session/update-service.ts';
import { openUpdateDialog } from '../../src/settings/update-dialog.tsx';
import { UpdateDialogModel } from '../../src/settings/update-dialog-model.ts';
import { Overlays } from '../../src/ui/overlays.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

let host: UpdateHost;
beforeEach(async () => {
  host = await startUpdateHost();
});
afterEach(() => {
  // Also runs when the test fails before its own release, so that no answer is still held back
  // when the host closes.
  host.release();
  Overlays.instance.dismissAll();
  return host.close();
});

const appInfo: AppInfo = {
  packageInfo: async () => ({ appName: 'Quarn', packageName: 'app.quarn', version: '1.0', buildNumber: '1' }),
  deviceInfo: async () => ({ brand: 'google', model: 'Pixel 7', osVersion: '14' }),
};

it('a dialog taken away during its download installs nothing and says nothing', async () => {
  const url = host.publish({ versionCode: 2 });
  host.once({ method: 'GET', path: new URL(url).pathname }, { stallBody: true });
  // Both the installer and the opening of the file by another app write here, so an empty list
  // rules out either route.
  const installs: string[] = [];
  const updates = new UpdateService({
    host: () => host.url,
    appInfo,
    connectivity: { current: async () => ['wifi'], listen: () => () => {} },
    files: new MemoryFiles(),
    prefs: new MemoryPreferences(),
    install: { name: 'quarn/install', invoke: async (_m, args) => void installs.push(String(args?.path)) },
    openFile: { open: async (path) => void installs.push(path) },
    clock: new ManualClock(),
  });
  const info = await updates.check();
  if (!info) throw new Error('the stand-in offers no update');
  const notices: string[] = [];
  const model = new UpdateDialogModel(info, updates, (text) => notices.push(text));
  const gone = openUpdateDialog(model, undefined, false);
  const downloading = model.download();
  // Half the package has arrived, so the dialog is known to go away in the middle of the download
  // and not before it.
  await expect.poll(() => model.snapshot().progress).toBe(0.5);
  Overlays.instance.dismissAll();
  // The close has to be complete before the remaining bytes are released.
  await gone;
  host.release();
  // The download must settle without an error; a rejection here would fail the test.
  await downloading;
  expect(installs).toEqual([]);
  expect(notices).toEqual([]);
});
