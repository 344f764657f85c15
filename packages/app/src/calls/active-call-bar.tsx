/*
 * Shows a strip that leads back to a running call whose screen is not open, and lets the user end
 * the call from there. The model listens to the shared active-call holder and to the state stream
 * of the call it holds, and reduces both to a two-flag snapshot that the component draws.
 * Listening begins in start() and stops in dispose(), which the component ties to its effect. When
 * a call ends, the model also releases what the app kept for it.
 */
import { CallErrorCode, type CallSession, CallState } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { Notifier } from '../ui/notifier.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { Calls } from './calls.tsx';

export interface CallBarSnapshot {
  readonly shown: boolean;
  readonly connected: boolean;
}

/** Follows the active call: shown while one runs and no call screen is open. */
export class ActiveCallBarModel extends Notifier {
  private call: CallSession | undefined;
  private subscription: { cancel(): void } | undefined;
  /**
   * Undo functions of the two holder listeners; the call's own state subscription is kept apart
   * because it changes with each call.
   */
  private offs: (() => void)[] = [];
  private current: CallBarSnapshot = { shown: false, connected: false };

  constructor(private readonly calls: Calls) {
    super();
  }

  readonly snapshot = (): CallBarSnapshot => this.current;

  start(): void {
    const { active } = this.calls;
    this.offs.push(active.activeCall.listen(() => this.follow()));
    this.offs.push(active.callScreenOpen.listen(() => this.rebuild()));
    // Picks up a call that was already active before the listeners were attached.
    this.follow();
  }

  private follow(): void {
    const next = this.calls.active.activeCall.value;
    // The same call object keeps its subscription. For another call the old subscription is
    // cancelled first, so a late end of the earlier call cannot stop the keeper under the new one.
    if (next === this.call) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.call = next;
    if (next) {
      this.subscription = next.stateStream.stream.listen((state) => {
        if (state === CallState.kEnded) this.cleanUp(next);
        this.rebuild();
      });
    }
    this.rebuild();
  }

  private rebuild(): void {
    const call = this.call;
    // The ended check matters because the holder may still carry a call that is already over.
    // Example: a connected call with its screen open gives shown false, connected true; closing
    // the screen turns shown to true and notifies.
    const shown =
      call !== undefined && !this.calls.active.callScreenOpen.value && call.state !== CallState.kEnded;
    const connected = call?.state === CallState.kConnected;
    // Moves between two states that are both neither connected nor ended leave the flags equal, so
    // the snapshot object stays and nobody is notified.
    if (shown === this.current.shown && connected === this.current.connected) return;
    this.current = { shown, connected };
    this.notify();
  }

  /**
   * Can run twice for one call, from the ended state and from end(). Forgetting is harmless then,
   * since the holder ignores a call it no longer holds.
   */
  private cleanUp(call: CallSession): void {
    this.calls.active.forgetActiveCall(call);
    void this.calls.keeper.stop();
    // Lifts the microphone mute so that it does not outlast the call; a failure here is ignored.
    this.calls.facilities.routing.setMicrophoneMute(false).catch(() => {});
  }

  open(): void {
    if (this.call) this.calls.openCallScreen(this.call);
  }

  async end(): Promise<void> {
    // Kept in a local because the hangup can clear the field while it is awaited. A failed hangup
    // is swallowed so the clean-up still runs.
    const call = this.call;
    if (!call) return;
    await call.hangup(CallErrorCode.userHangup).catch(() => {});
    this.cleanUp(call);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.subscription?.cancel();
    this.subscription = undefined;
  }
}

/** The green strip over every page while a call runs without its screen: a tap returns, a button ends it. */
export function ActiveCallBar() {
  const { calls } = useApp();
  const [model] = useState(() => new ActiveCallBarModel(calls));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const { shown, connected } = useHolder(model);
  if (!shown) return null;
  return (
    <div
      data-testid="active-call-bar"
      style={{
        background: '#2E9E4F',
        color: '#FFFFFF',
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        paddingBottom: 8,
        paddingLeft: 12,
        paddingRight: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        onClick={() => model.open()}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: 'none',
          border: 'none',
          color: 'inherit',
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Icon name="phone_in_talk" size={20} color="#FFFFFF" />
        <span style={{ flex: 1, fontSize: 14, fontWeight: 500 }}>
          {connected ? 'Идёт звонок — нажмите, чтобы вернуться' : 'Вызов — нажмите, чтобы вернуться'}
        </span>
      </button>
      <button
        type="button"
        onClick={() => void model.end()}
        style={{
          background: 'var(--q-danger)',
          color: '#FFFFFF',
          border: 'none',
          borderRadius: 14,
          padding: '6px 12px',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        Завершить
      </button>
    </div>
  );
}
