import { afterEach, beforeEach } from 'vitest';
import {
  type Homeserver,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
  type TestUser,
} from '../src/index.ts';

export interface Answer {
  status: number;
  json: any;
  headers: Headers;
}

/** A minimal caller of a stand-in for its own tests: path as given (already encoded), JSON in and out. */
export function caller(hs: { readonly url: string }, token?: string) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const init: RequestInit = { method, headers: { ...headers } };
    if (token) (init.headers as Record<string, string>).authorization = `Bearer ${token}`;
    if (body !== undefined) {
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      init.body =
        typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body);
    }
    const res = await fetch(hs.url + path, init);
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: res.status, json, headers: res.headers };
  };
}

export const enc = encodeURIComponent;

/** Waits until the server has received a request matching the predicate (the server answers in real time). */
export async function receivedRequest(hs: Homeserver, test: (path: string) => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (hs.requests.some((r) => test(r.path))) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('request never arrived');
}

export const v3 = '/_matrix/client/v3';

export interface Fixture {
  hs: Homeserver;
  alice: TestUser;
  bob: TestUser;
  /** A caller with the user's token. */
  as: (user: { accessToken: string }) => ReturnType<typeof caller>;
  /** A room of alice that bob has joined; encrypted from the start when asked. */
  sharedRoom: (options?: { encrypted?: boolean }) => string;
}

/** A fresh server per test with two users, alice (password "secret-a") and bob ("secret-b"). */
export function useHomeserver(): Fixture {
  const f = {} as Fixture;
  beforeEach(async () => {
    f.hs = await startHomeserver();
    f.alice = f.hs.createUser('alice', { password: 'secret-a' });
    f.bob = f.hs.createUser('bob', { password: 'secret-b' });
    f.as = (user) => caller(f.hs, user.accessToken);
    f.sharedRoom = (options = {}) => {
      const encryption = {
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
      };
      const roomId = f.hs.createRoomAs(f.alice.userId, {
        preset: 'private_chat',
        invite: [f.bob.userId],
        ...(options.encrypted ? { initial_state: [encryption] } : {}),
      });
      f.hs.joinAs(f.bob.userId, roomId);
      return roomId;
    };
  });
  afterEach(() => f.hs.close());
  return f;
}

/** A homeserver and a service API started afresh for each test of the file. */
export function freshService(): { readonly hs: Homeserver; readonly service: ServiceApi } {
  const stand = {} as { hs: Homeserver; service: ServiceApi };
  beforeEach(async () => {
    stand.hs = await startHomeserver();
    stand.service = await startServiceApi({ homeserverUrl: stand.hs.url });
  });
  afterEach(async () => {
    await stand.service.close();
    await stand.hs.close();
  });
  return stand;
}
