/*
 * Gathers services that already exist into the one object the home reads its ports from. Most
 * options pass through unchanged, so the home shares the very objects and callbacks that start-up
 * holds. Two parts are made here: the staff list, installed first, and the own status model, built
 * from the files, the chat facts and the API.
 */
import type { Room } from '@quarn/matrix';
/**
 * The home shell's ports as start-up wires them: the staff list, the chat locks, the device watch,
 * the statuses and the recovery prompt.
 */

import type { ChatLockGatePort } from '../chat/chat-pages.tsx';
import type { ChatFacts } from '../chat-facts/chat-facts.ts';
import type { HiddenRoomsPort } from '../chat-list/rooms-store.ts';
import type { Files } from '../platform/files.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { QuarnApi } from '../service/quarn-api.ts';
import type { MatrixService } from '../session/matrix-service.ts';
import { Sotrudniki } from '../session/sotrudniki.ts';
import { MyStatus } from '../statuses/my-status.ts';
import type { StatusStore } from '../statuses/status-store.ts';
import type { NavigatorKey } from '../ui/navigator.ts';
import type { DeviceWatchPort, HomePorts } from './home-ports.ts';

/**
 * What start-up must have ready before it calls `homePorts`. The callbacks are stored, not run,
 * during the wiring.
 */
export interface HomeWiringOptions {
  readonly service: MatrixService;
  readonly api: QuarnApi;
  readonly preferences: Preferences;
  readonly accountKey: (key: string) => string;
  readonly navigator: NavigatorKey;
  readonly statuses: StatusStore;
  readonly files: Files;
  readonly facts: ChatFacts;
  /** An unaccepted message request. */
  readonly isRequest: (room: Room) => boolean;
  /** The chat-deletion queue's hidden chats. */
  readonly hiddenRooms: HiddenRoomsPort;
  readonly showRecoveryCodePrompt: () => Promise<void>;
  /** Writes the phone-backup key file. */
  readonly keyBackup: () => Promise<void>;
  readonly chatLocks: ChatLockGatePort;
  readonly relockChats: () => void;
  readonly devices: DeviceWatchPort;
  readonly openDevices: () => Promise<void>;
}

/**
 * Installs the staff list on each call, so it is more than a plain mapping of fields.
 */
export function homePorts(o: HomeWiringOptions): HomePorts {
  // The session is a function, so the client is looked up when asked for and need not be ready
  // yet.
  const staff = Sotrudniki.install({ session: () => o.service.clientIfReady, api: o.api });
  return {
    recoveryNeeded: o.service.recoveryNeeded,
    showRecoveryCodePrompt: o.showRecoveryCodePrompt,
    relockChats: o.relockChats,
    keyBackup: o.keyBackup,
    locks: o.chatLocks,
    devices: o.devices,
    hiddenRooms: o.hiddenRooms,
    staff,
    statuses: o.statuses,
    myStatus: new MyStatus({
      files: o.files,
      facts: o.facts,
      // Wrapped in an arrow so that the method keeps `o.api` as its `this`.
      postTelegramStory: (bytes, name) => o.api.postTelegramStory(bytes, name),
      isRequest: o.isRequest,
    }),
    openDevices: o.openDevices,
  };
}
