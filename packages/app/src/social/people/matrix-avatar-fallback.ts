/**
 * A person without a social photo may still have a Matrix avatar: the one of their Matrix profile, of
 * their member event in a shared room, or of the one-to-one chat with them. Such addresses often point
 * at media that is gone, so each is checked (a small thumbnail must come back) before it is shown.
 */

import type { Client } from '@quarn/matrix';
import {
  type Clock,
  isValidMatrixIdStrict,
  Logs,
  MxcUriExtension,
  type Room,
  ThumbnailMethod,
} from '@quarn/matrix';

export interface AvatarSession {
  readonly client: Pick<Client, 'getProfileFromUserId' | 'rooms' | 'accessToken' | 'homeserver'> &
    Parameters<typeof MxcUriExtension.getThumbnailUri>[1];
  /** The other person of a one-to-one chat. */
  partner(room: Room): { readonly id: string; readonly avatarUrl: URL | undefined } | undefined;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

const checkLimitMs = 8000;

/** The content URIs that may show the person, in order of trust, each once. */
export async function avatarCandidates(session: AvatarSession, mxid: string): Promise<string[]> {
  const found: string[] = [];
  const add = (uri: URL | string | undefined) => {
    const text = uri?.toString();
    if (text && !found.includes(text)) found.push(text);
  };
  const { client } = session;
  try {
    try {
      add((await client.getProfileFromUserId(mxid)).avatarUrl);
    } catch {
      // No profile: the rooms may still know the person.
    }
    for (const room of client.rooms) {
      const member = room.getState('m.room.member', mxid);
      if (member) add(room.userFromEvent(member).avatarUrl);
      else if (isValidMatrixIdStrict(mxid))
        void room.requestUser(mxid, { ignoreErrors: true }).catch(() => {});
    }
    for (const room of client.rooms) {
      const partner = session.partner(room);
      if (partner?.id === mxid) add(partner.avatarUrl);
    }
  } catch (error) {
    Logs.instance.w(`[Профиль] аватарки собраны не все: ${String(error)}`);
  }
  return found;
}

/** The address a candidate is checked at; only ever on the homeserver's own origin. */
async function checkUrl(session: AvatarSession, uri: string): Promise<URL> {
  const url = await MxcUriExtension.getThumbnailUri(uri, session.client, {
    width: 64,
    height: 64,
    method: ThumbnailMethod.scale,
  });
  const home = session.client.homeserver;
  if (!url || !home || url.origin !== home.origin) throw new Error('не адрес медиа на своём сервере');
  return url;
}

/** Fetches the candidate's thumbnail with the access token; an error when no answer came in 8 s. */
async function fetchThumbnail(
  session: AvatarSession,
  uri: string,
): Promise<{ status: number; size: number }> {
  const url = await checkUrl(session, uri);
  const token = session.client.accessToken;
  const abort = new AbortController();
  const timer = session.clock.setTimer(checkLimitMs, () =>
    abort.abort(new Error(`нет ответа за ${checkLimitMs / 1000} с`)),
  );
  try {
    const answer = await (session.fetch ?? fetch)(url, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: abort.signal,
    });
    return { status: answer.status, size: (await answer.arrayBuffer()).byteLength };
  } finally {
    timer.cancel();
  }
}

/** The first candidate whose thumbnail answers, tried one after another; none when none does. */
export async function firstLive(
  session: AvatarSession,
  candidates: readonly string[],
): Promise<string | undefined> {
  for (const uri of candidates) {
    try {
      const { status, size } = await fetchThumbnail(session, uri);
      if (status === 200 && size > 0) return uri;
      Logs.instance.w(`[Профиль] аватарка ${uri} мертва (${status})`);
    } catch (error) {
      Logs.instance.w(
        `[Профиль] аватарка ${uri} не проверилась: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return undefined;
}

/** The person's live Matrix avatar, or none. */
export async function liveMatrixAvatar(
  session: AvatarSession,
  mxid: string | undefined,
): Promise<string | undefined> {
  if (!mxid) return undefined;
  return firstLive(session, await avatarCandidates(session, mxid));
}
