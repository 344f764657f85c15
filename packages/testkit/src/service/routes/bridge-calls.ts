import { on, ServiceError, type ServiceRoute } from '../service-router.ts';

/** One bridged call as the stand-in keeps it. */
export interface ScriptedCall {
  readonly callId: string;
  readonly user: string;
  readonly roomId: string;
  readonly video: boolean;
  /** The offer as the phone sent it, candidates inside. */
  readonly offerSdp: string;
  /** The camera notices, in order. */
  readonly camera: boolean[];
  hangups: number;
}

/**
 * The Telegram side of bridged calls, scripted by the test: what "/calls/start" answers, and the states
 * that "/calls/state" gives one after another (the last one stays).
 */
export class BridgeCallScript {
  readonly calls: ScriptedCall[] = [];
  /** A refusal of "/calls/start" instead of a call: {status, detail}. */
  refuseStart: { status: number; detail: string } | undefined;
  /** The answer SDP the service gives; the test puts in one that fits the offer. */
  answerSdp: (offerSdp: string) => string = () => 'v=0\r\n';
  /** The states of "/calls/state", each once, the last one for good; an entry {state, error}. */
  states: { state: string; error?: string }[] = [{ state: 'вызов' }];
  private asked = 0;
  private next = 1;

  start(user: string, roomId: string, offerSdp: string, video: boolean): ScriptedCall {
    const call: ScriptedCall = {
      // Ids with "&" and "#" show whether the phone encodes them in the query.
      callId: `tg-call-${this.next++}&room=${roomId}#1`,
      user,
      roomId,
      video,
      offerSdp,
      camera: [],
      hangups: 0,
    };
    this.calls.push(call);
    return call;
  }

  find(callId: string | null, user: string): ScriptedCall {
    const call = this.calls.find((c) => c.callId === callId && c.user === user);
    if (!call) throw new ServiceError(404, 'No such call');
    return call;
  }

  stateNow(): { state: string; error?: string } {
    const i = Math.min(this.asked++, this.states.length - 1);
    return this.states[i];
  }
}

/** The bridged-call endpoints; the phone speaks them with its Matrix token. */
export const bridgeCallRoutes: ServiceRoute[] = [
  on(
    'POST',
    '/calls/start',
    ({ state, user, json }) => {
      const script = state.bridgeCalls;
      if (script.refuseStart) throw new ServiceError(script.refuseStart.status, script.refuseStart.detail);
      const body = json();
      if (typeof body.room_id !== 'string' || typeof body.sdp !== 'string') {
        throw new ServiceError(422, '"room_id" and "sdp" are required');
      }
      const call = script.start(user, body.room_id, body.sdp, body.video === true);
      return { call_id: call.callId, sdp: script.answerSdp(body.sdp) };
    },
    'matrix',
  ),
  on(
    'GET',
    '/calls/state',
    ({ state, user, query }) => {
      state.bridgeCalls.find(query.get('call_id'), user);
      return state.bridgeCalls.stateNow();
    },
    'matrix',
  ),
  on(
    'POST',
    '/calls/hangup',
    ({ state, user, json }) => {
      const call = state.bridgeCalls.find(String(json().call_id), user);
      call.hangups += 1;
      return { ok: true };
    },
    'matrix',
  ),
  on(
    'POST',
    '/calls/video',
    ({ state, user, json }) => {
      const body = json();
      state.bridgeCalls.find(String(body.call_id), user).camera.push(body.on === true);
      return { ok: true };
    },
    'matrix',
  ),
];
