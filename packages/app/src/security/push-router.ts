/**
 * Turns a tapped notification into navigation: an accepted call is answered, else the chat it
 * points to opens (through its key gate when locked), or the status viewer for a status room.
 * One run at a time; a run lasts while the page it opened is on screen.
 */
import { type Clock, delay, Logs, type Client as MatrixClient, type Room } from '@quarn/matrix';
import type { NavigatorKey, NavigatorState } from '../ui/navigator.ts';
import type { BackgroundPush } from './background-push.ts';

const CALL_TRIES = 90;
const ROOM_TRIES = 20;
const TRY_EVERY_MS = 500;

/** A 1:1 call of the session's call manager, as far as the router sees it. */
export interface RoutedCall {
  readonly callId: string;
  readonly ringing: boolean;
  answer(): Promise<void>;
}

export interface PushRouterDeps {
  readonly push: Pick<BackgroundPush, 'pendingCall' | 'pendingRoom'>;
  readonly clock: Clock;
  readonly navigator: NavigatorKey;
  session(): MatrixClient | undefined;
  calls(): Iterable<RoutedCall>;
  isStatusRoom(room: Room): boolean;
  /** Opens the status viewer for a status room and waits until it closes. */
  openStatus(navigator: NavigatorState, room: Room): Promise<void>;
  /** Whether the chat is locked with a key (a gate must let it through). */
  needsKey(room: Room): boolean;
  /** Pushes the chat's key gate and answers whether it let the user through. */
  openGate(navigator: NavigatorState, room: Room): Promise<boolean>;
  /** Pushes the conversation page and waits until it is popped. */
  openChat(navigator: NavigatorState, room: Room): Promise<void>;
}

export class PushRouter {
  busy = false;

  constructor(private readonly deps: PushRouterDeps) {}

  async openPending(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (await this._answerPendingCall()) return;
      const roomId = await this.deps.push.pendingRoom();
      if (!roomId) return;
      const room = await this._waitForRoom(roomId);
      const navigator = this.deps.navigator.currentState;
      if (room === null || navigator === undefined) return;
      if (this.deps.isStatusRoom(room)) {
        await this.deps.openStatus(navigator, room);
        return;
      }
      if (this.deps.needsKey(room) && !(await this.deps.openGate(navigator, room))) return;
      await this.deps.openChat(navigator, room);
    } finally {
      this.busy = false;
    }
  }

  /** True when the pending call was found (and answered while it rang), within 45 s. */
  async _answerPendingCall(): Promise<boolean> {
    const pending = await this.deps.push.pendingCall();
    if (pending === null) return false;
    for (let attempt = 0; attempt < CALL_TRIES; attempt++) {
      if (attempt > 0) await delay(this.deps.clock, TRY_EVERY_MS);
      const call = [...this.deps.calls()].find((c) => c.callId === pending.callId);
      if (call !== undefined) {
        if (call.ringing) await call.answer();
        return true;
      }
    }
    Logs.instance.w('[Звонок] не дождался вызова ' + pending.callId + ' из уведомления');
    return false;
  }

  /** The room once the session knows it, within 10 s; the first look is immediate. */
  async _waitForRoom(roomId: string): Promise<Room | null> {
    for (let attempt = 0; attempt < ROOM_TRIES; attempt++) {
      if (attempt > 0) await delay(this.deps.clock, TRY_EVERY_MS);
      const room = this.deps.session()?.getRoomById(roomId);
      if (room) return room;
    }
    return null;
  }
}
