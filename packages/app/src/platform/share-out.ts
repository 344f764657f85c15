/** Sending files and text out of the app: the share sheet, the save dialog, another app. */

export interface ShareOut {
  shareText(text: string): Promise<void>;
  shareFiles(paths: readonly string[]): Promise<void>;
  /** The save-file dialog: answers the chosen path, or none when cancelled. */
  saveAs(bytes: Uint8Array, suggestedName: string): Promise<string | undefined>;
  /** Opens a local file with another app. */
  openWith(path: string): Promise<void>;
}
