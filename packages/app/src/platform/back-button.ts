/** The stack that the host's Back acts on: how deep it is, and one step back. */
export interface BackStack {
  /** Pages above the first one. */
  readonly depth: number;
  subscribe(listener: () => void): () => void;
  /** One step back; the first page stays. */
  back(): void;
}

/** The host's Back (Android's Back key, the browser's Back) routed to a stack of pages. */
export interface BackButton {
  /** Routes Back to `stack` until the answered function is called. */
  follow(stack: BackStack): () => void;
}
