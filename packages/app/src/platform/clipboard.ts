/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The text on the clipboard; empty when it holds none or may not be read. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
