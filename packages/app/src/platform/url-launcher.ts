/** Opens a link in the app that handles it (a messenger's deep link). */
export interface UrlLauncher {
  /** Whether an app took the link; false when none handles it. */
  open(url: string): Promise<boolean>;
}
