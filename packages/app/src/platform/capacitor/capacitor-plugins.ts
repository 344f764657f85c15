/** The shell's plugins, one instance each, and the channels and facilities served by them. */

import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { Camera } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { Contacts } from '@capacitor-community/contacts';
import { FileOpener } from '@capacitor-community/file-opener';
import { Media } from '@capacitor-community/media';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SendIntent } from 'send-intent';
import { type Files, safeBaseName } from '../files.ts';
import type { Camera as CameraFacility, Gallery } from '../gallery.ts';
import type { Geolocation as GeolocationFacility } from '../geolocation.ts';
import type { PhotoPicker } from '../photo-picker.ts';
import type { PlatformChannel } from '../platform-channel.ts';
import type { Preferences } from '../preferences.ts';
import type { RuntimePermissions } from '../runtime-permissions.ts';
import type { ShareOut } from '../share-out.ts';
import type { ShareSheet } from '../share-sheet.ts';
import { tileOf } from '../web/web-gallery.ts';
import { WebVideoFrames } from '../web/web-video-frames.ts';
import { CapacitorBiometrics } from './capacitor-biometrics.ts';
import {
  contactsChannel,
  hapticsChannel,
  secureScreenChannel,
  selectionClick,
} from './capacitor-device-channels.ts';
import { toBase64 } from './capacitor-files.ts';
import { PickerGallery, PluginCamera } from './capacitor-gallery.ts';
import { CapacitorGeolocation } from './capacitor-geolocation.ts';
import { CapacitorPermissions } from './capacitor-permissions.ts';
import { CapacitorPushService } from './capacitor-push-channel.ts';
import {
  capacitorShareOut,
  capacitorShareSheet,
  installChannel,
  openFileChannel,
  shareChannel,
} from './capacitor-share-channels.ts';

/**
 * Runs `make` on the first call and hands out that same object afterwards. If `make` throws,
 * nothing is kept and the next call tries again. A `make` that returned null or undefined would
 * run on every call, because `??=` takes both as not made yet.
 */
function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

export const nativeHaptics = once(() => hapticsChannel(Haptics));
export const nativeSelectionClick = once(() => selectionClick(Haptics));
export const nativeSecureScreen = once(() => secureScreenChannel(PrivacyScreen));
export const nativeBiometrics = once(() => new CapacitorBiometrics(BiometricAuth));
export const nativeContacts = once(() => contactsChannel(Contacts));
export const nativeOpenFile = once(() => openFileChannel(FileOpener));
export const nativeInstall = once(() => installChannel(FileOpener));
export const nativeGeolocation = once((): GeolocationFacility => new CapacitorGeolocation(Geolocation));
export const nativeShareSheet = once((): ShareSheet => capacitorShareSheet(Share));
export const nativeShareOut = once(
  (): ShareOut => capacitorShareOut({ share: Share, opener: FileOpener, saveAs: saveToDocuments }),
);

/**
 * Not wrapped in `once`, since the result depends on the caller's `microphone`: questions about
 * that kind are passed on to it, the other kinds go to the plugins.
 */
export function nativePermissions(microphone: RuntimePermissions): RuntimePermissions {
  return new CapacitorPermissions({
    contacts: Contacts,
    notifications: LocalNotifications,
    camera: Camera,
    microphone,
  });
}

/**
 * One frame reader is shared by every tile this gallery makes; another call builds a separate
 * gallery with its own.
 */
export function nativeGallery(files: Files): Gallery {
  const frames = new WebVideoFrames();
  return new PickerGallery({
    picker: FilePicker,
    media: Media,
    files,
    now: () => Date.now(),
    tile: (file, side, quality) => tileOf(file, frames, side, quality),
  });
}

export function nativeCamera(files: Files): CameraFacility & PhotoPicker {
  return new PluginCamera({ camera: Camera, picker: FilePicker, files, now: () => Date.now() });
}

/**
 * The channel remembers the last share it handed out in its own closure, so a second channel would
 * deliver the same pending share again. Keep one per running app.
 */
export function nativeShareIn(files: Files): PlatformChannel {
  return shareChannel({ intents: SendIntent, picker: FilePicker, files, now: () => Date.now() });
}

/** A saved file goes into the phone's Documents folder under "Quarn", with a number when the name is taken. */
async function saveToDocuments(bytes: Uint8Array, suggestedName: string): Promise<string | undefined> {
  const name = safeBaseName(suggestedName, 'file');
  const dot = name.lastIndexOf('.');
  // Splits at the last dot so the number lands before the extension: "report.pdf" gives "report"
  // and ".pdf", then "report (1).pdf". With `dot > 0` a name that only starts with a dot, such as
  // ".env", stays whole and becomes ".env (1)".
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; n < 1000; n++) {
    const path = `Quarn/${n === 0 ? name : `${stem} (${n})${ext}`}`;
    // `stat` rejects when there is no such file, so both outcomes are turned into a boolean
    // instead of letting the rejection end the loop.
    const taken = await Filesystem.stat({ directory: Directory.Documents, path }).then(
      () => true,
      () => false,
    );
    if (taken) continue;
    // No `encoding` is passed, which makes the plugin decode `data` from base64 and write raw
    // bytes. `recursive` creates the "Quarn" folder on the first save.
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Documents,
      path,
      data: toBase64(bytes),
      recursive: true,
    });
    return uri;
  }
  // Reached when the plain name and the numbers 1 to 999 are all taken: nothing was written. A
  // failed write rejects instead of ending here.
  return undefined;
}

/**
 * Each call constructs a service that adds its own listener for tapped notifications, so it should
 * run once per app start. Only the channel is returned; its handlers keep the service and its
 * state alive.
 */
export function nativePush(preferences: Preferences): PlatformChannel {
  return new CapacitorPushService({
    notifications: LocalNotifications,
    preferences,
    // Without a `document` the comparison is false, which counts as background, so notifications
    // are still shown.
    inForeground: () => globalThis.document?.visibilityState === 'visible',
    now: () => Date.now(),
    restart: () => globalThis.location.reload(),
  }).channel;
}
