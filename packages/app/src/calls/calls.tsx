import { type CallSession, CallType, type Clock, type Room, type VoIP } from '@quarn/matrix';
import type { CallFacilities } from '../platform/call-facilities.ts';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { type NavigatorKey, PageRoute } from '../ui/navigator.ts';
import { ActiveCall } from './active-call.ts';
import { AudioFocus } from './audio-focus.ts';
import { CallKeeper } from './call-keeper.ts';
import type { CallScreenDeps, CallScreenModel } from './call-screen-model.ts';
import { QuarnWebRTCDelegate } from './quarn-webrtc-delegate.ts';

/** Makes (once) the model of one call's page with the model's class, which loads with the page. */
type CallModelOf = (Model: typeof CallScreenModel) => CallScreenModel;

// The call screen's code and its model load with the first call.
const CallPage = lazyScreen(async () => {
  const [{ CallScreen }, { CallScreenModel }] = await Promise.all([
    import('./call-screen.tsx'),
    import('./call-screen-model.ts'),
  ]);
  return ({ model }: { model: CallModelOf }) => <CallScreen model={model(CallScreenModel)} />;
});

export interface CallsDeps {
  readonly facilities: CallFacilities;
  readonly navigator: NavigatorKey;
  readonly clock: Clock;
  readonly snack: (text: string) => void;
  /** The session's call manager, once the session service has made it. */
  readonly voip: () => VoIP;
  /** A person's name as the chat list shows it. */
  readonly nameOf: (userId: string) => string;
  /** The person a call from the room rings: the room's partner; none for a group. */
  readonly partnerOf: (room: Room) => string | undefined;
  /** A room's title as the chat list shows it. */
  readonly titleOf?: (room: Room) => string;
}

/** The app's call services, one per process: the active call, the keeper, the audio focus, the delegate. */
export class Calls {
  readonly active = new ActiveCall();
  readonly keeper: CallKeeper;
  readonly audioFocus: AudioFocus;
  private made: QuarnWebRTCDelegate | undefined;

  constructor(private readonly deps: CallsDeps) {
    this.keeper = new CallKeeper(deps.facilities.call);
    this.audioFocus = new AudioFocus(deps.facilities.audioFocus);
  }

  get facilities(): CallFacilities {
    return this.deps.facilities;
  }

  /** Made once, by the session service when it builds the call manager. */
  delegate(): QuarnWebRTCDelegate {
    this.made ??= new QuarnWebRTCDelegate({
      facilities: this.deps.facilities,
      navigator: this.deps.navigator,
      active: this.active,
      callScreenRoute: (call) => this.callScreenRoute(call),
      snack: this.deps.snack,
      nameOf: this.deps.nameOf,
    });
    return this.made;
  }

  /** The full-screen page of a call; its model leaves with it. */
  callScreenRoute(call: CallSession): PageRoute {
    let model: CallScreenModel | undefined;
    const modelOf: CallModelOf = (Model) => (model ??= new Model(call, deps));
    const route: PageRoute = new PageRoute(() => <CallPage model={modelOf} />, { name: 'CallScreen' });
    const deps: CallScreenDeps = {
      active: this.active,
      keeper: this.keeper,
      facilities: this.deps.facilities,
      clock: this.deps.clock,
      snack: this.deps.snack,
      titleOf: this.deps.titleOf,
      close: () => {
        const navigator = this.deps.navigator.currentState;
        if (!navigator) return;
        if (navigator.top === route) navigator.pop();
        else navigator.remove(route);
      },
    };
    return route;
  }

  /** Opens the screen of a running call again (the return-to-call bar). */
  openCallScreen(call: CallSession): void {
    void this.deps.navigator.currentState?.push(this.callScreenRoute(call));
  }

  /**
   * Calls the partner of a room (a room of more rings everyone in it); the delegate opens the screen
   * once the offer is ready.
   */
  async startCall(roomId: string, video: boolean): Promise<void> {
    const voip = this.deps.voip();
    const room = voip.client.getRoomById(roomId);
    if (!room) throw new Error(`No room ${roomId} to call in`);
    await voip.inviteToCall(room, video ? CallType.kVideo : CallType.kVoice, this.deps.partnerOf(room));
  }
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The call services: the active call, the keeper, the audio focus and the start of a call. */
    readonly calls: Calls;
  }
}
