/**
 * The stores and helpers of the chat list and the conversation that start-up creates once per run and
 * hands to screens through the app context.
 */
import type { Client, Clock, Event } from '@quarn/matrix';
import type { ReactNode } from 'react';
import { type ChatFacts, chatFactsOf } from '../chat-facts/chat-facts.ts';
import { ChatIdentity } from '../chat-facts/chat-identity.ts';
import { ChatSources } from '../chat-facts/chat-sources.ts';
import { ProfileBatch } from '../chat-facts/profile-batch.ts';
import { isStatusRoom } from '../chat-facts/status-room.ts';
import { type BridgedNames, ContactNames } from '../contacts/contact-names.ts';
import { type ContactsPermission, ContactsSource, type PeopleSearch } from '../contacts/contacts-source.ts';
import { PersonAvatars } from '../contacts/person-avatars.ts';
import { ChatFolders } from '../folders/chat-folders.ts';
import type { AvatarCache, Reconnects } from '../home/avatar-cache-port.ts';
import type { MatrixAvatarDeps } from '../home/matrix-avatar-model.ts';
import { Mute } from '../mutes/mute.ts';
import { standInPushBridge } from '../mutes/push-bridge-port.ts';
import type { ChatFacilities } from '../platform/chat-facilities.ts';
import type { Files } from '../platform/files.ts';
import type { PlatformChannel } from '../platform/platform-channel.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Buzz } from './buzz.ts';
import { Favourites } from './favourites.ts';
import { RecentSearches } from './recent-searches.ts';
import { Requests } from './requests.ts';

/** The bridged-people directory with its once-per-run read of the stored names. */
export type LoadedNames = BridgedNames & { load(): Promise<void> };

export interface ChatServices {
  readonly sources: ChatSources;
  /** The classification as media and statuses read it. */
  readonly facts: ChatFacts;
  readonly identity: ChatIdentity;
  /** The chat screens' profile asks: held while the chat list moves. */
  readonly profiles: ProfileBatch;
  readonly contacts: ContactsSource;
  readonly avatars: MatrixAvatarDeps;
  readonly names: ContactNames;
  /** The bridged-people directory, once installed. */
  readonly people: () => LoadedNames | undefined;
  readonly buzz: Buzz;
  readonly personAvatars: PersonAvatars;
  readonly folders: ChatFolders;
  readonly mute: Mute;
  readonly requests: Requests;
  readonly favourites: Favourites;
  readonly recent: RecentSearches;
  /** The small picture of a row's last media (the media subsystem's element). */
  readonly mediaThumb: MediaThumbView;
}

/** Draws the thumbnail of a picture, video or sticker event as a square of the given side. */
export type MediaThumbView = (event: Event, size: number) => ReactNode;

export interface ChatServicesOptions {
  preferences: Preferences;
  files: Files;
  clock: Clock;
  facilities: ChatFacilities;
  /** The session's client, once it exists. */
  client: () => Client | undefined;
  api: PeopleSearch & { telegramSavedRoom(): Promise<string | undefined> };
  /** The host's "quarn/push" channel, for the stand-in push bridge. */
  pushChannel: PlatformChannel;
  permission: ContactsPermission;
  reconnects: Reconnects;
  /** The media store's avatar cache. */
  avatarCache: AvatarCache;
  people: () => LoadedNames | undefined;
  accountKey: (key: string) => string;
  readonly mediaThumb: MediaThumbView;
}

export function createChatServices(o: ChatServicesOptions): ChatServices {
  const { preferences, accountKey, clock } = o;
  const sources = ChatSources.install({ preferences, accountKey });
  const facts = chatFactsOf(sources);
  const push = standInPushBridge(o.pushChannel);
  const folders = ChatFolders.install({ preferences, accountKey });
  const contacts = ContactsSource.install({
    phoneBook: o.facilities.phoneBook,
    permission: o.permission,
    files: o.files,
    api: o.api,
    clock: o.clock,
  });
  const profiles = new ProfileBatch(o.client, clock);
  return {
    sources,
    facts,
    identity: new ChatIdentity(sources, () => profiles),
    profiles,
    contacts,
    avatars: {
      cache: o.avatarCache,
      photos: contacts,
      reconnects: o.reconnects,
    },
    names: new ContactNames(o.people, () => profiles, o.clock),
    people: o.people,
    buzz: new Buzz(o.facilities.haptics, clock),
    personAvatars: new PersonAvatars(o.client),
    folders,
    mute: Mute.install({ preferences, accountKey, clock, push, client: o.client }),
    requests: Requests.install({
      preferences,
      accountKey,
      push,
      isOwnGhost: (id) => sources.isOwnGhost(id),
      isStatusRoom: (room) => isStatusRoom(room, facts),
    }),
    favourites: Favourites.install({
      preferences,
      accountKey,
      api: o.api,
      clock,
      folders,
      setSavedRoomId: (id) => {
        sources.savedRoomId = id;
      },
    }),
    recent: RecentSearches.install({ preferences, accountKey }),
    mediaThumb: o.mediaThumb,
  };
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The stores of the chat list and the conversation. */
    readonly chats: ChatServices;
  }
}
