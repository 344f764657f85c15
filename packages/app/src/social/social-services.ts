/*
 * Narrows the app context to the services that the social cards and sheets use, so they depend on
 * one small interface. socialServicesOf assembles it, wrapping the snack bar, binding the app's
 * clock to fetchBytes and joining the chat list's answers to the share rooms.
 */
import { type Clock, MatrixRu } from '@quarn/matrix';
import type { AppContext } from '../app-context.tsx';
import type { Clipboard } from '../platform/clipboard.ts';
import type { PlaybackView } from '../platform/playback-view.ts';
import { hostShareSheet, type ShareSheet } from '../platform/share-sheet.ts';
import type { QuarnApi } from '../service/quarn-api.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import type { QuarnProfileService } from './quarn-profile-service.ts';
import { clientShareRooms, type ShareRoomFacts, type ShareRooms } from './share-rooms.ts';
import type { SocialRoutes } from './social-routes.tsx';

/** What the post card, the share sheet and the comments sheet use of the app. */
export interface SocialServices {
  readonly api: QuarnApi;
  readonly profile: QuarnProfileService;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  /** A post's video plays only in view. */
  readonly playback: PlaybackView;
  readonly shareSheet: ShareSheet;
  readonly routes: SocialRoutes;
  readonly rooms: ShareRooms;
  /** A snack bar of 4 s. */
  toast(text: string): void;
  hideToast(): void;
  /** A plain GET of a media address. */
  fetchBytes(url: string, limitMs: number): Promise<{ status: number; bytes: Uint8Array }>;
}

/**
 * Resolves for any HTTP status, so the caller has to check it, as sendToRoom does for 200. It
 * rejects on a network failure or when the limit passes.
 */
export async function fetchBytes(clock: Clock, url: string, limitMs: number) {
  const abort = new AbortController();
  // The error given to abort becomes the fetch's rejection, so its text can reach the user: 30000
  // reads as "no answer in 30 s".
  const timer = clock.setTimer(limitMs, () => abort.abort(new Error(`no answer in ${limitMs / 1000} s`)));
  try {
    const answer = await fetch(url, { signal: abort.signal });
    // The body is awaited inside the try, while the timer still runs, so a download that stalls
    // after the headers is aborted too.
    return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
  } finally {
    // Runs on success and on failure, so no timer is left to fire after the call has ended.
    timer.cancel();
  }
}

/** The chat list's own answers about a chat, for the share sheet. */
export function shareRoomFacts(
  chats: Pick<AppContext['chats'], 'identity' | 'sources' | 'facts'>,
): ShareRoomFacts {
  return {
    title: (room) => chats.identity.title(room, MatrixRu),
    avatar: (room) => chats.identity.avatar(room),
    sourceOf: (room) => chats.facts.sourceOf(room),
    isSelfChat: (room) => chats.sources.isSelfChat(room),
    isDirectRoom: (room) => chats.sources.isDirectRoom(room),
  };
}

/**
 * The client is passed as a function and looked up at each use. The services can therefore be
 * built before the session is ready: until then no rooms are offered and a send rejects with "no
 * session".
 */
export function socialServicesOf(app: AppContext): SocialServices {
  return {
    api: app.api,
    profile: app.profile,
    clock: app.clock,
    clipboard: app.platform.clipboard,
    playback: app.security.appLock.playbackView,
    shareSheet: hostShareSheet(),
    routes: app.socialRoutes,
    rooms: clientShareRooms(() => app.session.clientIfReady, shareRoomFacts(app.chats)),
    toast: (text) => SnackBar.instance.show(text, 4000),
    hideToast: () => SnackBar.instance.hide(),
    fetchBytes: (url, limitMs) => fetchBytes(app.clock, url, limitMs),
  };
}
