/**
 * Contacts, media receipts, company staff, voice conversion and place suggestions. Each medium is reported
 * at most once per kind per run; a report that failed or was not sent leaves it free to be reported again.
 */
import type { JsonMap } from '@quarn/matrix';
import { BridgeOperations, noConnection } from './bridge-operations.ts';
import { errorTextOf, listOf, objectOf, objectsIn } from './operation-shapes.ts';

export interface MediaSeenItem {
  mxc: string;
  /** The message's origin server time, ms since the epoch. */
  ts: number;
}

export interface VoiceMessage {
  bytes: Uint8Array;
  durationMs: number;
  waveform: number[];
}

function isMxc(uri: string): boolean {
  return uri.startsWith('mxc://');
}

/** "x-waveform": Base64 of the UTF-8 JSON of a list of integers; anything else gives an empty list. */
export function decodeWaveform(header: string | null): number[] {
  if (!header) return [];
  try {
    const bytes = Uint8Array.from(atob(header), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (Array.isArray(value) && value.every((v) => Number.isSafeInteger(v))) return value as number[];
  } catch {
    // A bad waveform never fails the conversion.
  }
  return [];
}

export class ContactOperations extends BridgeOperations {
  private readonly inventoried = new Set<string>();
  private readonly delivered = new Set<string>();
  private readonly reported = new Set<string>();

  contactInfo(mxid: string): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name: 'contactInfo',
      method: 'GET',
      path: '/contacts/info',
      query: [['mxid', mxid]],
      limitMs: 20_000,
      retry: true,
      read: objectOf,
      neutral: undefined,
    });
  }

  /**
   * People across the messengers the service knows. None when the search could not be made (no
   * connection, a refused or failed call), so that a failure is never shown as "nobody found".
   */
  async searchPeople(query: string): Promise<JsonMap[] | undefined> {
    if (!query.trim()) return [];
    return this.run<JsonMap[] | undefined>({
      name: 'searchPeople',
      method: 'GET',
      path: '/contacts/search',
      query: [['q', query]],
      limitMs: 30_000,
      retry: true,
      read: (answer) => {
        const results = objectOf(answer).results;
        return results === undefined || results === null ? [] : objectsIn(results);
      },
      neutral: undefined,
    });
  }

  startChatWith(source: string, identifier: string): Promise<JsonMap | undefined> {
    this.detail = undefined;
    return this.run<JsonMap | undefined>({
      name: 'startChatWith',
      method: 'POST',
      path: '/contacts/start',
      json: { source, identifier },
      limitMs: 60_000,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => this.fail(errorTextOf(answer)),
      neutral: undefined,
      notConnected: () => this.fail(noConnection),
      failure: () => this.fail('Не удалось открыть чат'),
    });
  }

  /** The Matrix ids of the user's own puppets on the bridges. */
  myGhosts(): Promise<string[]> {
    return this.run<string[]>({
      name: 'myGhosts',
      method: 'GET',
      path: '/contacts/my-ghosts',
      retry: true,
      read: (answer) => {
        const ghosts = objectOf(answer).ghosts;
        if (ghosts === undefined || ghosts === null) return [];
        if (!Array.isArray(ghosts)) throw new TypeError('"ghosts" is not a list');
        return ghosts.map(String);
      },
      neutral: [],
    });
  }

  telegramSavedRoom(): Promise<string | undefined> {
    return this.run<string | undefined>({
      name: 'telegramSavedRoom',
      method: 'GET',
      path: '/contacts/telegram/saved',
      retry: true,
      read: (answer) => {
        const room = objectOf(answer).room;
        return typeof room === 'string' && room ? room : undefined;
      },
      neutral: undefined,
      logPrefix: '[QuarnApi] избранное Telegram: ',
    });
  }

  /**
   * Whether a social username is free for this user: true or false, or none when it cannot be told
   * (no connection, a failed search, an own username missing where it matters).
   */
  async usernameFree(wanted: string, own: string | undefined): Promise<boolean | undefined> {
    const name = wanted.trim().toLowerCase();
    if (!this.connected || !name) return undefined;
    const results = await this.searchPeople(name);
    if (results === undefined) return undefined;
    for (const result of results) {
      const username = result.username;
      if (username === undefined || username === null) continue;
      if (typeof username !== 'string') return undefined;
      if (username.toLowerCase() !== name) continue;
      if (own === undefined) return undefined;
      if (username.toLowerCase() !== own.toLowerCase()) return false;
    }
    return true;
  }

  /** Reports media the user has seen, each URI once per run. */
  async mediaSeen(items: readonly MediaSeenItem[]): Promise<void> {
    if (!items.length || !this.connected) return;
    const kept: MediaSeenItem[] = [];
    for (const item of items) {
      if (!isMxc(item.mxc) || this.inventoried.has(item.mxc)) continue;
      this.inventoried.add(item.mxc);
      kept.push(item);
    }
    if (!kept.length) return;
    await this.run<void>({
      name: 'mediaSeen',
      method: 'POST',
      path: '/media/seen',
      json: { items: kept.map(({ mxc, ts }) => ({ mxc, ts })) },
      limitMs: 20_000,
      read: () => undefined,
      otherStatus: () => undefined,
      neutral: undefined,
      failure: () => {
        for (const item of kept) this.inventoried.delete(item.mxc);
      },
      logPrefix: '[QuarnApi] mediaSeen: ',
    });
  }

  /** Reports an attachment the media store fetched; carries the Matrix access token, not the service token. */
  async mediaDelivered(mxc: string, need: number, roomId: string): Promise<void> {
    if (!isMxc(mxc) || this.delivered.has(mxc)) return;
    const matrixToken = this.session.client?.accessToken;
    if (!matrixToken) return;
    this.delivered.add(mxc);
    await this.run<void>({
      name: 'mediaDelivered',
      method: 'POST',
      path: '/media/delivered',
      json: { mxc, room: roomId, need },
      limitMs: 15_000,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${matrixToken}` },
      needsToken: false,
      read: () => undefined,
      otherStatus: (answer) => {
        this.delivered.delete(mxc);
        this.log(`[QuarnApi] отметка о доставке: ${answer.status}`);
      },
      neutral: undefined,
      failure: () => {
        this.delivered.delete(mxc);
      },
      logPrefix: '[QuarnApi] отметка о доставке: ',
    });
  }

  /** Reports that the user's own upload is stored on the server. */
  async mediaGot(mxc: string): Promise<void> {
    if (!isMxc(mxc) || this.reported.has(mxc) || !this.connected) return;
    this.reported.add(mxc);
    await this.run<void>({
      name: 'mediaGot',
      method: 'POST',
      path: '/media/got',
      json: { mxc },
      limitMs: 15_000,
      read: () => undefined,
      otherStatus: () => undefined,
      neutral: undefined,
      failure: () => {
        this.reported.delete(mxc);
      },
      logPrefix: '[QuarnApi] mediaGot: ',
    });
  }

  /** The company colleagues; none when the list could not be had, so a failure never empties the staff. */
  getKollegi(): Promise<JsonMap[] | undefined> {
    return this.run<JsonMap[] | undefined>({
      name: 'getKollegi',
      method: 'GET',
      path: '/company/colleagues',
      retry: true,
      read: (answer) => objectsIn(listOf(answer)),
      neutral: undefined,
    });
  }

  setSostavKompanii(phones: readonly string[]): Promise<boolean> {
    return this.run({
      name: 'setSostavKompanii',
      method: 'PUT',
      path: '/company/members',
      json: { phones },
      retry: true,
      ok: [200, 204],
      read: () => true,
      neutral: false,
    });
  }

  /** Converts a recorded M4A note into a voice message with its duration and waveform. */
  toVoice(recorded: Uint8Array): Promise<VoiceMessage | undefined> {
    return this.run<VoiceMessage | undefined>({
      name: 'toVoice',
      method: 'POST',
      path: '/audio/voice',
      multipart: { fields: [], file: { name: 'voice.m4a', bytes: recorded } },
      limitMs: 45_000,
      read: (answer) => {
        const duration = (answer.headers.get('x-duration-ms') ?? '').trim();
        return {
          bytes: answer.bytes,
          durationMs: /^-?\d+$/.test(duration) ? Number(duration) : 0,
          waveform: decodeWaveform(answer.headers.get('x-waveform')),
        };
      },
      otherStatus: (answer) => {
        this.log(`[QuarnApi] toVoice ${answer.status}`);
        return undefined;
      },
      neutral: undefined,
    });
  }

  geoSuggest(query: string): Promise<unknown[]> {
    return this.run<unknown[]>({
      name: 'geoSuggest',
      method: 'GET',
      path: '/geo/suggest',
      query: [['q', query]],
      read: listOf,
      neutral: [],
    });
  }
}
