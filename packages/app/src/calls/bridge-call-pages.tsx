/*
 * Builds a bridged call, its screen model and its page route, then pushes the route. The call gets
 * its server, media and audio services from the app context, while the model gets the names to
 * show and a way to close its own page. The screen component is loaded lazily by dynamic import.
 */
import { MatrixRu } from '@quarn/matrix';
import type { AppContext } from '../app-context.tsx';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { PageRoute } from '../ui/navigator.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { BridgeCall, type BridgePeer } from './bridge-call.ts';
import { BridgeCallScreenModel } from './bridge-call-screen-model.ts';

const BridgeCallScreen = lazyScreen(async () => (await import('./bridge-call-screen.tsx')).BridgeCallScreen);

/** Opens the call to the Telegram contact of a room; the conversation asks for the permissions first. */
export function openBridgeCallScreen(app: AppContext, roomId: string, video: boolean): Promise<unknown> {
  const navigator = app.navigator.currentState;
  if (!navigator) return Promise.resolve();
  const { session, calls, clock, servers, chats } = app;
  const call = new BridgeCall(roomId, video, {
    baseUrl: servers.homeserver,
    // Read anew at each request, so a changed token is picked up; undefined while no client is
    // ready.
    accessToken: () => session.clientIfReady?.accessToken,
    fetchFn: (input, init) => fetch(input, init),
    clock,
    keeper: calls.keeper,
    routing: calls.facilities.routing,
    media: calls.facilities.mediaDevices(),
    createPeerConnection: (configuration) =>
      calls.facilities.createPeerConnection(configuration) as unknown as BridgePeer,
    getTurnServer: () => session.client.getTurnServer(),
  });
  const model: BridgeCallScreenModel = new BridgeCallScreenModel(call, {
    clock,
    ringback: calls.facilities.newTonePlayer(),
    who: () => {
      const client = session.clientIfReady;
      const room = client?.getRoomById(roomId);
      if (!room) return { partner: undefined, roomName: '' };
      const own = client?.userID;
      // The identity's partner comes first; otherwise the first participant who is not the own
      // user stands in.
      const partner =
        chats.identity.partner(room)?.id ?? room.getParticipants().find((u) => u.id !== own)?.id;
      return { partner, roomName: chats.identity.title(room, MatrixRu) };
    },
    // Another page may lie over the call when it closes, and a plain pop would take that one away.
    // The route is declared further down, which works because this runs only after it is assigned.
    close: () => {
      if (navigator.top === route) navigator.pop();
      else navigator.remove(route);
    },
    snack: (text) => SnackBar.instance.show(text, 4000),
  });
  const route: PageRoute = new PageRoute(() => <BridgeCallScreen model={model} />, {
    name: 'BridgeCallScreen',
    // Back goes through end(), so leaving the page also hangs up.
    onBack: () => model.end(),
  });
  return navigator.push(route);
}
