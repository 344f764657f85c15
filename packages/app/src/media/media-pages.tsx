/**
 * The ways into the media screens for the other subsystems (the conversation's bubbles, menus and
 * selection), and the test build's hooks onto them.
 */
import type { Client, Event, Room } from '@quarn/matrix';
import type { AppContext } from '../app-context.tsx';
import { joinPath } from '../platform/files.ts';
import { pushPage } from '../ui/push-page.ts';
import { showGallerySheet } from './gallery-sheet.tsx';
import { NowPlayingBar } from './now-playing-bar.tsx';
import { mirrorPhoto, pickPhoto } from './photo-source-sheet.tsx';
import { VideoPeek, videoPeekDeps } from './video-peek.tsx';
import { openChatGallery } from './viewers/chat-gallery-screen.tsx';
import { openImageViewer } from './viewers/image-viewer-screen.tsx';
import { openPhotoViewer } from './viewers/photo-viewer-screen.tsx';
import { openVideoViewer } from './viewers/video-viewer-screen.tsx';

export { NowPlayingBar, openChatGallery, openImageViewer, openPhotoViewer, openVideoViewer, VideoPeek };

/** Forwards events with the chat picker (or hands them to other apps), in list order. */
export function forwardEvents(
  app: AppContext,
  events: readonly Event[],
  still?: () => boolean,
): Promise<void> {
  return app.media.forwarding.forwardEvents(events, still);
}

async function eventsOf(
  client: Client | undefined,
  roomId: string,
  ids: readonly string[],
): Promise<Event[]> {
  const room: Room | undefined = client?.getRoomById(roomId);
  if (!room) throw new Error('нет комнаты ' + roomId);
  const events = await Promise.all(ids.map((id) => room.getEventById(id)));
  return events.map((e, i) => {
    if (!e) throw new Error('нет события ' + ids[i]);
    return e;
  });
}

/** The test build's hooks: they open the media screens by room and event ids. */
export function mediaTestPages(app: AppContext) {
  const client = () => app.session.clientIfReady;
  /** The jump action of the test hooks: notes the event id in `quarnJumped`. */
  const jump = (event: Event) => {
    const g = globalThis as unknown as { quarnJumped?: string[] };
    g.quarnJumped = [...(g.quarnJumped ?? []), event.eventId];
  };
  return {
    imageViewer: async (roomId: string, eventIds: string[], index: number) =>
      openImageViewer(app, await eventsOf(client(), roomId, eventIds), index, jump),
    chatGallery: async (roomId: string, eventIds: string[]) =>
      openChatGallery(app, await eventsOf(client(), roomId, eventIds), jump),
    photoViewer: (uri: string, title: string) => openPhotoViewer(app, uri, title),
    videoViewer: async (roomId: string, eventId: string, mediaIds: string[]) => {
      const [event] = await eventsOf(client(), roomId, [eventId]);
      const media = await eventsOf(client(), roomId, mediaIds);
      return openVideoViewer(app, event, media, jump, (e) => {
        const g = globalThis as unknown as { quarnReplied?: string[] };
        g.quarnReplied = [...(g.quarnReplied ?? []), e.eventId];
      });
    },
    forward: async (roomId: string, eventIds: string[]) =>
      forwardEvents(app, await eventsOf(client(), roomId, eventIds)),
    /** Opens the gallery sheet; its answer lands in `quarnGalleryPick` ("dismissed" when none). */
    gallery: async () => {
      const pick = await showGallerySheet(app);
      Object.assign(globalThis, { quarnGalleryPick: pick ?? 'dismissed' });
    },
    /** `pickPhoto` with the plain or the brand sheet; its answer lands in `quarnPhotoPick`. */
    pickPhoto: async (brand: boolean) => {
      const photo = await pickPhoto(app, { brand });
      Object.assign(globalThis, { quarnPhotoPick: photo ?? 'none' });
    },
    /** `mirrorPhoto` of these bytes; answers the result's name and bytes. */
    mirror: async (bytes: Uint8Array) => {
      const { files } = app.media;
      const path = joinPath(await files.tempDir(), 'front.jpg');
      await files.write(path, bytes);
      const out = await mirrorPhoto(app, path);
      return { path: out, bytes: await files.read(out) };
    },
    /** Looks for a pending share, as the home shell does after its first frame and on resume. */
    checkShares: () => app.media.incoming.proverit(),
    /** The host's document picker; its answer lands in `quarnPickedDocs`. */
    pickDocs: async () => {
      Object.assign(globalThis, { quarnPickedDocs: (await app.media.incoming.vybratDokumenty()) ?? 'none' });
    },
    /** Plays these bytes as the voice message `key` of `who`. */
    playVoice: async (bytes: Uint8Array, key: string, who: string) => {
      const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      app.media.nowPlaying.started(key, who);
      await app.media.nowPlaying.player.play(src);
    },
    /** A page with the now-playing bar on top and, with `eventId`, a video bubble to press. */
    mediaBits: async (roomId: string, eventId?: string) => {
      const [event] = eventId === undefined ? [] : await eventsOf(client(), roomId, [eventId]);
      return pushPage(
        app.navigator,
        (close) => (
          <div data-screen="MediaBits" style={{ position: 'absolute', inset: 0, background: 'var(--q-bg)' }}>
            <NowPlayingBar />
            <button type="button" onClick={close}>
              Назад
            </button>
            {event ? (
              <div style={{ margin: 40, width: 240, height: 160 }}>
                <VideoPeek event={event} deps={videoPeekDeps(app.media)}>
                  <div style={{ width: 240, height: 160, borderRadius: 10, background: '#444' }} />
                </VideoPeek>
              </div>
            ) : null}
          </div>
        ),
        'MediaBits',
      );
    },
    saveToGallery: async (roomId: string, eventId: string) =>
      app.media.forwarding.saveEventToGallery((await eventsOf(client(), roomId, [eventId]))[0]),
    saveToDevice: async (roomId: string, eventId: string) =>
      app.media.forwarding.saveEventToDevice((await eventsOf(client(), roomId, [eventId]))[0]),
  };
}
