/**
 * The plugin adapters load with their first use, so the browser build, which never uses them, does
 * not carry them in its first chunk.
 */
import type { PlatformChannel } from '../platform-channel.ts';
import type { RuntimePermissions } from '../runtime-permissions.ts';
import type { ShareOut } from '../share-out.ts';
import type { ShareSheet } from '../share-sheet.ts';

type Plugins = typeof import('./capacitor-plugins.ts');

let loading: Promise<Plugins> | undefined;
const plugins = (): Promise<Plugins> => {
  loading ??= import('./capacitor-plugins.ts');
  return loading;
};

/** A channel whose plugin adapter is made on the first call. */
export function lazyChannel(name: string, make: (p: Plugins) => PlatformChannel): PlatformChannel {
  let made: Promise<PlatformChannel> | undefined;
  return {
    name,
    async invoke(method, args) {
      made ??= plugins().then(make);
      return (await made).invoke(method, args);
    },
  };
}

export function lazySelectionClick(): () => Promise<void> {
  return async () => (await plugins()).nativeSelectionClick()();
}

export function lazyShareSheet(): ShareSheet {
  return {
    shareText: async (text, subject) => (await plugins()).nativeShareSheet().shareText(text, subject),
  };
}

export function lazyShareOut(): ShareOut {
  const out = async () => (await plugins()).nativeShareOut();
  return {
    shareText: async (text) => (await out()).shareText(text),
    shareFiles: async (paths) => (await out()).shareFiles(paths),
    saveAs: async (bytes, name) => (await out()).saveAs(bytes, name),
    openWith: async (path) => (await out()).openWith(path),
  };
}

/** The runtime permissions, each asked of its plugin; the microphone stays the WebView's. */
export function lazyPermissions(microphone: RuntimePermissions): RuntimePermissions {
  let made: RuntimePermissions | undefined;
  const port = async () => {
    made ??= (await plugins()).nativePermissions(microphone);
    return made;
  };
  return {
    request: async (kind) => (await port()).request(kind),
    status: async (kind) => (await port()).status(kind),
    ask: async (kind) => (await port()).ask(kind),
    openSettings: async () => (await port()).openSettings(),
  };
}
