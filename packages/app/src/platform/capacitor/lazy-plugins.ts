/**
 * The plugin adapters load with their first use, so the browser build, which never uses them, does
 * not carry them in its first chunk.
 */
import type { Biometrics } from '../biometrics.ts';
import type { Files } from '../files.ts';
import type { Camera, Gallery } from '../gallery.ts';
import type { Geolocation } from '../geolocation.ts';
import type { PhotoPicker } from '../photo-picker.ts';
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

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** A facility whose plugin adapter is made on the first call of any of its methods. */
function lazyFacility<T extends Async<T>>(
  make: (p: Plugins) => T,
  methods: readonly (keyof T & string)[],
): T {
  let made: Promise<T> | undefined;
  const facility: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) {
    facility[method] = async (...args) => {
      made ??= plugins().then(make);
      const target = await made;
      return (target[method] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facility as unknown as T;
}

export function lazyBiometrics(): Biometrics {
  return lazyFacility((p) => p.nativeBiometrics(), ['canCheck', 'isDeviceSupported', 'authenticate']);
}

export function lazyShareSheet(): ShareSheet {
  return lazyFacility((p) => p.nativeShareSheet(), ['shareText']);
}

export function lazyShareOut(): ShareOut {
  return lazyFacility((p) => p.nativeShareOut(), ['shareText', 'shareFiles', 'saveAs', 'openWith']);
}

/** The runtime permissions, each asked of its plugin; the microphone stays the WebView's. */
export function lazyPermissions(microphone: RuntimePermissions): RuntimePermissions {
  return lazyFacility((p) => p.nativePermissions(microphone), ['request', 'status', 'ask', 'openSettings']);
}

export function lazyGallery(files: Files): Gallery {
  return lazyFacility(
    (p) => p.nativeGallery(files),
    [
      'requestAccess',
      'allMediaAlbums',
      'page',
      'thumbnail',
      'file',
      'sourceBytes',
      'widenLimited',
      'chooseWhenEmpty',
      'openSettings',
      'saveImage',
      'saveVideo',
    ],
  );
}

export function lazyCamera(files: Files): Camera {
  return lazyFacility((p) => p.nativeCamera(files), ['takePhoto', 'pickImage']);
}

/** The system camera and photo picker handing over the picked image's bytes. */
export function lazyPhotoPicker(files: Files): PhotoPicker {
  return lazyFacility((p) => p.nativeCamera(files), ['pick']);
}

/** The phone's place, asked of the geolocation plugin. */
export function lazyGeolocation(): Geolocation {
  return lazyFacility(
    (p) => p.nativeGeolocation(),
    ['checkPermission', 'requestPermission', 'serviceEnabled', 'currentPosition'],
  );
}
