/**
 * What the home shell and the chat list need of device security, media and statuses, as interfaces,
 * each with a small implementation of its own until the subsystem that owns it brings the real one.
 */
import type { ChatLockGatePort } from '../chat/chat-pages.tsx';
import type { HiddenRoomsPort, StaffPort, StatusesPort } from '../chat-list/rooms-store.ts';
import type { MyStatus } from '../statuses/my-status.ts';
import type { ValueNotifier } from '../ui/value-notifier.ts';

export interface NewDevice {
  readonly displayName: string;
  readonly deviceId: string;
}

/** The account's devices not seen at the last check. */
export interface DeviceWatchPort {
  findNew(): Promise<NewDevice[]>;
}

/** A status author as the statuses row draws it. */
export interface StatusRowAuthor {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | undefined;
}

/** The statuses row's source: the status store. */
export interface StatusRowPort {
  readonly mine: StatusRowAuthor | undefined;
  readonly authors: readonly StatusRowAuthor[];
  readonly hiddenAuthors: readonly StatusRowAuthor[];
  subscribe(listener: () => void): () => void;
}

export interface HomePorts {
  readonly recoveryNeeded: ValueNotifier<boolean>;
  showRecoveryCodePrompt(): Promise<void>;
  /** The locked chats ask for their key again. */
  relockChats(): void;
  /** Refreshes the phone-backup copy of the recovery key. */
  keyBackup(): Promise<void>;
  readonly locks: ChatLockGatePort;
  readonly devices: DeviceWatchPort;
  /** The chats the deletion queue hides. */
  readonly hiddenRooms: HiddenRoomsPort;
  readonly staff: StaffPort & {
    /** chelovek ("person"): whether the user id is a colleague. */
    chelovek(userId: string): boolean;
    /** pereklyuchit ("toggle"): marks or unmarks the user id as a colleague. */
    pereklyuchit(userId: string): Promise<void>;
  };
  readonly statuses: StatusesPort & StatusRowPort;
  /** The user's own statuses: publishing, and joining the status rooms contacts invite into. */
  readonly myStatus: MyStatus;
  /** The account's sessions screen. */
  openDevices(): Promise<void>;
}

declare module '../app-services.ts' {
  interface AppServices {
    /** What the home shell and the chat list need of other subsystems. */
    readonly home: HomePorts;
  }
}
