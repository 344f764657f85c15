/** Method "install" with {"path"}: the host starts the system's package installation. */
export const INSTALL_CHANNEL = 'quarn/install';
/** Method "space": the host answers {"total": the phone's storage in bytes}. */
export const STORAGE_CHANNEL = 'quarn/storage';
/** Method "open" with {"path"}: the system offers the file to the app that handles its kind. */
export const OPEN_FILE_CHANNEL = 'quarn/open_file';

/** Hands a file to another app of the phone (the system installer takes a package). */
export interface FileOpener {
  open(path: string): Promise<void>;
}
