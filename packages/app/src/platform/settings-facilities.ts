import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import { lazyChannel } from './capacitor/lazy-plugins.ts';
import { isNativeHost } from './host-platform.ts';
import type { PhotoPicker } from './photo-picker.ts';
import type { PlatformChannel } from './platform-channel.ts';
import { type FileOpener, INSTALL_CHANNEL, OPEN_FILE_CHANNEL, STORAGE_CHANNEL } from './settings-channels.ts';
import { WebPhotoPicker } from './web/web-photo.ts';
import { WebFileOpener, WebInstallChannel, WebStorageChannel } from './web/web-settings-stand-ins.ts';

/** The host's facilities the settings screens and the self-update use. */
export interface SettingsFacilities {
  install: PlatformChannel;
  storage: PlatformChannel;
  openFile: FileOpener;
  photoPicker: PhotoPicker;
}

function channelOpener(channel: PlatformChannel): FileOpener {
  // Adapts a channel to `FileOpener`: the path travels as the `path` argument of `open`. The
  // channel's answer is dropped, but the await stays, so a rejected call still reaches whoever
  // opened the file.
  return { open: async (path) => void (await channel.invoke('open', { path })) };
}

/** The phone's channels inside the Android shell; the browser's stand-ins elsewhere (the picker everywhere). */
export function settingsFacilities(): SettingsFacilities {
  if (!isNativeHost()) {
    return {
      install: new WebInstallChannel(),
      storage: new WebStorageChannel(),
      openFile: new WebFileOpener(),
      photoPicker: new WebPhotoPicker(),
    };
  }
  return {
    install: lazyChannel(INSTALL_CHANNEL, (p) => p.nativeInstall()),
    storage: new CapacitorChannel(STORAGE_CHANNEL),
    openFile: channelOpener(lazyChannel(OPEN_FILE_CHANNEL, (p) => p.nativeOpenFile())),
    photoPicker: new WebPhotoPicker(),
  };
}
