/** The images of a chat as the viewers load them, and the image viewer's page and chrome. */
import type { Event } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import { captionTime, senderName } from './viewer-texts.ts';

/**
 * An index with no entry in the map has not been asked for yet; screens treat that like 'loading'.
 */
export type ImageLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'shown'; readonly bytes: Uint8Array };

export interface ImagesDeps {
  /** The image's bytes through the media store (which serves repeats from memory). */
  readonly bytes: (event: Event) => Promise<Uint8Array>;
}

/** A list of image events and each one's bytes as they load, by index. */
export class ImageLoads<S extends { readonly loads: ReadonlyMap<number, ImageLoad> }> extends Notifier {
  protected state: S;
  /**
   * Set once by dispose and never reset; from then on setLoad drops results.
   */
  private closed = false;

  constructor(
    private readonly deps: ImagesDeps,
    readonly images: readonly Event[],
    initial: S,
  ) {
    super();
    this.state = initial;
  }

  readonly snapshot = (): S => this.state;

  /**
   * Builds a new map and a new state for each change, so a holder comparing snapshots by reference
   * sees it. Entries of other indexes keep their identity, which the memoised views rely on.
   */
  private setLoad(index: number, load: ImageLoad): void {
    if (this.closed) return;
    const loads = new Map(this.state.loads);
    loads.set(index, load);
    this.state = { ...this.state, loads };
    this.notify();
  }

  /** Starts loading an image once. */
  want(index: number): void {
    const event = this.images[index];
    // An entry in any state blocks another load, so a failed image stays failed for the life of
    // this model. An index outside the list is ignored.
    if (!event || this.state.loads.has(index)) return;
    // Recorded before the request starts, so a second call for this index made while it is pending
    // returns early.
    this.setLoad(index, { state: 'loading' });
    this.deps.bytes(event).then(
      (bytes) => this.setLoad(index, { state: 'shown', bytes }),
      () => this.setLoad(index, { state: 'failed' }),
    );
  }

  dispose(): void {
    this.closed = true;
  }
}

export interface ImageViewerSnapshot {
  readonly index: number;
  readonly count: number;
  readonly chrome: boolean;
  /** "k из N". */
  readonly title: string;
  readonly caption: string;
  readonly loads: ReadonlyMap<number, ImageLoad>;
}

/**
 * Derives all the text that depends on the page in one place, so index, title and caption change
 * together. Index 2 of 10 images gives "3 из 10"; with no event at the index the caption is empty.
 */
function describe(
  images: readonly Event[],
  index: number,
): Pick<ImageViewerSnapshot, 'index' | 'count' | 'title' | 'caption'> {
  const event = images[index];
  return {
    index,
    count: images.length,
    title: `${index + 1} из ${images.length}`,
    caption: event ? `${senderName(event)} · ${captionTime(event.originServerTs)}` : '',
  };
}

export class ImageViewerModel extends ImageLoads<ImageViewerSnapshot> {
  constructor(deps: ImagesDeps, images: readonly Event[], index: number) {
    // Clamps the requested page into the list: with 10 images, 12 becomes 9 and -1 becomes 0. The
    // inner maximum keeps the result at 0 for an empty list.
    const start = Math.min(Math.max(0, index), Math.max(0, images.length - 1));
    super(deps, images, { ...describe(images, start), chrome: true, loads: new Map() });
  }

  get current(): Event | undefined {
    return this.images[this.state.index];
  }

  setIndex(index: number): void {
    // The pager calls this on every scroll event, so an unchanged index must return without
    // notifying. Indexes outside the list are ignored, not clamped.
    if (index === this.state.index || index < 0 || index >= this.images.length) return;
    // Only the fields from describe are replaced; the chrome flag and the loads carry over to the
    // new page.
    this.state = { ...this.state, ...describe(this.images, index) };
    this.notify();
  }

  toggleChrome(): void {
    this.state = { ...this.state, chrome: !this.state.chrome };
    this.notify();
  }
}

/** The chat gallery's images and their loads. */
export class ChatGalleryModel extends ImageLoads<{ readonly loads: ReadonlyMap<number, ImageLoad> }> {
  constructor(deps: ImagesDeps, images: readonly Event[]) {
    super(deps, images, { loads: new Map() });
  }
}
