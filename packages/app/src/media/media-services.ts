/**
 * The media services start-up creates once per run and hands to screens through the app context:
 * the host's media facilities, the media store, forwarding and saving, the file sender, incoming
 * shares and the one voice player.
 */
import { type Client, type Clock, type Event, MatrixRu, type Room } from '@quarn/matrix';
import type { ChatIdentity } from '../chat-facts/chat-identity.ts';
import type { ChatSources } from '../chat-facts/chat-sources.ts';
import { type Files, joinPath } from '../platform/files.ts';
import type { MediaFacilities } from '../platform/media-facilities.ts';
import { UploadProgress } from '../session/upload-progress.ts';
import { FavouritesIcon } from '../ui/favourites-icon.tsx';
import { loadOnce } from '../ui/load-once.ts';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { BolshoyFayl } from './bolshoy-fayl.ts';
import type { TvCast } from './cast/tv-cast.ts';
import { forwardRows } from './forward-rows.ts';
import { Forwarding, type Snacks } from './forwarding.ts';
import { VhodyashchiyFayl } from './incoming-share.ts';
import type { MediaStore } from './media-store.ts';
import { NowPlaying } from './now-playing.ts';

export interface MediaServices {
  readonly facilities: MediaFacilities;
  readonly store: MediaStore;
  readonly forwarding: Forwarding;
  readonly bolshoyFayl: BolshoyFayl;
  /** Shares from other apps and the host's document picker. */
  readonly incoming: VhodyashchiyFayl;
  /** The voice message playing, for the voice bubbles and the now-playing bar. */
  readonly nowPlaying: NowPlaying;
  readonly cast: Pick<TvCast, 'discover' | 'play'>;
  readonly snacks: Snacks;
  /** The gallery sheet's thumbnails by asset id, kept across sheets for the run. */
  readonly galleryThumbs: Map<string, Uint8Array>;
  readonly clock: Clock;
  readonly files: Files;
  readonly client: () => Client | undefined;
  /** The app's own camera (the statuses' story camera) for one photo. */
  readonly storyCamera: (options: { photoOnly: boolean; frontFirst: boolean }) => Promise<string | undefined>;
}

export interface MediaServicesOptions {
  readonly facilities: MediaFacilities;
  readonly store: MediaStore;
  readonly chats: {
    readonly identity: ChatIdentity;
    readonly sources: ChatSources;
    readonly favourites: { ensureKnown(): Promise<void> };
  };
  readonly files: Files;
  readonly clock: Clock;
  readonly client: () => Client | undefined;
  /** Whether the chat list shows the room at all; the chat picker offers no other. */
  readonly listed: (room: Room) => boolean;
  readonly storyCamera: MediaServices['storyCamera'];
}

/** The share folder of the temporary folder, where shared-in copies lie. */
export async function shareFolder(files: Files): Promise<string> {
  return joinPath(await files.tempDir(), 'share');
}

export function snackBarSnacks(bar: SnackBar): Snacks {
  return {
    show: (text, options) =>
      void bar.show(text, 4000, {
        ...(options?.accent ? { tone: 'accent' } : {}),
        persist: options?.progress,
      }),
    hide: () => bar.hide(),
  };
}

export function createMediaServices(o: MediaServicesOptions): MediaServices {
  const snacks = snackBarSnacks(SnackBar.instance);
  const { identity, sources } = o.chats;
  // Names as the chat list shows them, in Russian.
  const title = (r: Room) => {
    if (sources.isSelfChat(r)) return 'Избранное';
    const name = identity.title(r, MatrixRu);
    const other = sources.counterpartOf(r);
    return (name === '' || name.startsWith('@')) && other ? other : name;
  };
  const forwarding = new Forwarding({
    client: o.client,
    listed: o.listed,
    // The sheet loads with the first forward.
    pickChat: async (rooms, offerOutside) => {
      // The saved-messages chat is named and put first even before the chat list has run.
      await o.chats.favourites.ensureKnown().catch(() => undefined);
      return (await import('./forward-sheet.tsx')).openForwardSheet(
        forwardRows(rooms, {
          title: (r) => identity.title(r, MatrixRu),
          avatar: (r) => identity.avatar(r),
          sourceOf: (r) => sources.sourceOf(r),
          isSelfChat: (r) => sources.isSelfChat(r),
          isDirectRoom: (r) => sources.isDirectRoom(r),
        }),
        offerOutside,
        { Avatar: MatrixAvatar, SelfIcon: FavouritesIcon },
      );
    },
    bytes: (event: Event) => o.store.bytes(event),
    files: o.files,
    gallery: o.facilities.gallery,
    shareOut: o.facilities.shareOut,
    snacks,
    title,
  });
  const bolshoyFayl = new BolshoyFayl({
    files: o.files,
    clock: o.clock,
    client: o.client,
    upload: o.facilities.upload,
    progress: UploadProgress.instance,
    ownFolders: async () => [await o.files.tempDir(), await shareFolder(o.files)],
  });
  const incoming = new VhodyashchiyFayl({
    channel: o.facilities.share,
    files: o.files,
    chooseChat: () => forwarding.vybratChat(),
    sendFile: (room, path, name, mime) => bolshoyFayl.otpravitFayl(room, path, name, mime),
    snacks,
    title,
  });
  // Casting's code loads with the first search for a television; one caster serves the run.
  const tv = loadOnce(() =>
    import('./cast/tv-cast.ts').then(
      ({ TvCast }) => new TvCast({ ...o.facilities.cast, files: o.files, clock: o.clock }),
    ),
  );
  return {
    facilities: o.facilities,
    incoming,
    nowPlaying: new NowPlaying(o.facilities.voicePlayer),
    store: o.store,
    forwarding,
    bolshoyFayl,
    cast: {
      discover: async () => (await tv()).discover(),
      play: async (found, file, positionMs, title) => (await tv()).play(found, file, positionMs, title),
    },
    snacks,
    galleryThumbs: new Map(),
    clock: o.clock,
    files: o.files,
    client: o.client,
    storyCamera: o.storyCamera,
  };
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The media facilities, forwarding and saving, the file sender, shares and the voice player. */
    readonly media: MediaServices;
  }
}
