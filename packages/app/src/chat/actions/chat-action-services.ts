/** The services of the chat actions that start-up creates once per run. */
import type { KeyVerification } from '@quarn/matrix';
import type { ShareSheet } from '../../platform/share-sheet.ts';
import type { UdalenieChatov } from '../deletion/udalenie-chatov.ts';
import type { ChatSound } from '../sound/chat-sound.ts';

/** Setting and removing a chat's key, as device security offers it. */
export interface ChatLockSetupPort {
  /** Asks for a key and locks the chat with it. */
  setLock(roomId: string): Promise<void>;
  remove(roomId: string): Promise<void>;
  /** Whether the chat has a key, also while it stands open in this run. */
  isLocked(roomId: string): boolean;
}

export interface ChatActionServices {
  /** The chat-deletion queue and the chats hidden on this device. */
  readonly deletion: UdalenieChatov;
  /** The per-chat notification sounds. */
  readonly sound: ChatSound;
  readonly locks: ChatLockSetupPort;
  /** The system share sheet, for the invitation to Quarn. */
  readonly share: ShareSheet;
  /** Shows an outgoing key verification with a person; resolves when its screen has closed. */
  readonly verify: (verification: KeyVerification) => Promise<void>;
}

declare module '../../app-services.ts' {
  interface AppServices {
    /** The chat actions' deletion queue and per-chat sounds. */
    readonly chatActions: ChatActionServices;
  }
}
