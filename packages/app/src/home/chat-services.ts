/**
 * The stores and helpers of the chat list and the conversation that start-up creates once per run and
 * hands to screens through the app context.
 */
import { type Client, type Clock, MxcUriExtension } from '@quarn/matrix';
import { ChatSources } from '../chat/chat-sources.ts';
import type { ChatFacilities } from '../platform/chat-facilities.ts';
import type { Files } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import { type Reconnects, StandInAvatarCache } from './avatar-cache-port.ts';
import { Buzz } from './buzz.ts';
import { ChatIdentity } from './chat-identity.ts';
import { type BridgedNames, ContactNames } from './contact-names.ts';
import { type ContactsPermission, ContactsSource, type PeopleSearch } from './contacts-source.ts';
import type { MatrixAvatarDeps } from './matrix-avatar-model.ts';

/**
 * Start-up builds this bundle through `createChatServices`, and its parts share objects:
 * `identity` works on the same `sources`, and `avatars.photos` is the same object as `contacts`.
 * Replacing one field alone would leave the others on the old instance.
 */
export interface ChatServices {
  readonly sources: ChatSources;
  readonly identity: ChatIdentity;
  readonly contacts: ContactsSource;
  readonly avatars: MatrixAvatarDeps;
  readonly names: ContactNames;
  /** The bridged-people directory, once installed. */
  readonly people: () => BridgedNames | undefined;
  readonly buzz: Buzz;
}

export interface ChatServicesOptions {
  preferences: Preferences;
  files: Files;
  clock: Clock;
  facilities: ChatFacilities;
  /** The session's client, once it exists. */
  client: () => Client | undefined;
  api: PeopleSearch;
  permission: ContactsPermission;
  reconnects: Reconnects;
  people: () => BridgedNames | undefined;
  /**
   * Turns a plain preference key into the account's own; here it goes to `ChatSources` alone.
   */
  accountKey: (key: string) => string;
}

/** Avatar bytes through the homeserver's thumbnail endpoint, for the stand-in avatar cache. */
function thumbnailDownload(client: () => Client | undefined) {
  // Every expected miss (no session, no URL, an error status) answers undefined, while a network
  // failure rejects, so the caller has to handle both. `size` serves as width and height: 96 asks
  // for a 96 × 96 thumbnail.
  return async (uri: string, size: number): Promise<Uint8Array | undefined> => {
    // Asked anew for each download, because the services may be created before the session has a
    // client.
    const session = client();
    if (!session?.accessToken) return undefined;
    const url = await MxcUriExtension.getThumbnailUri(uri, session, { width: size, height: size });
    if (!url) return undefined;
    const response = await fetch(url, { headers: { authorization: `Bearer ${session.accessToken}` } });
    // `fetch` also resolves for a 404 or 500; without this check the error body would be returned
    // as image bytes.
    if (!response.ok) return undefined;
    return new Uint8Array(await response.arrayBuffer());
  };
}

/**
 * Only the getters `client` and `people` are passed on, never their current values, so this can
 * run before either exists.
 */
export function createChatServices(o: ChatServicesOptions): ChatServices {
  const sources = ChatSources.install({ preferences: o.preferences, accountKey: o.accountKey });
  const contacts = ContactsSource.install({
    phoneBook: o.facilities.phoneBook,
    permission: o.permission,
    files: o.files,
    api: o.api,
    clock: o.clock,
  });
  return {
    sources,
    identity: new ChatIdentity(sources, o.client),
    contacts,
    avatars: {
      cache: new StandInAvatarCache(thumbnailDownload(o.client), o.clock),
      photos: contacts,
      reconnects: o.reconnects,
    },
    names: new ContactNames(o.people, o.client, o.clock),
    people: o.people,
    buzz: new Buzz(o.facilities.haptics, o.clock),
  };
}
