import type { Homeserver } from '../homeserver/server.ts';
import { CalleePeer, type WireCandidate } from './callee-peer.ts';
import { onNewEvents } from './new-events.ts';

const PARTY = 'demo-contact';

interface Call {
  roomId: string;
  callId: string;
  offerSdp: string;
  /** The caller's candidates seen before she picked up. */
  early: WireCandidate[];
  peer?: CalleePeer;
  ringing?: ReturnType<typeof setTimeout>;
}

/** The answering side's controls: `hangup` ends her live calls from her side, `stop` ends them and leaves. */
export interface AnsweringCalls {
  /** Sends her hang-up for every call she is in (in one room when given) and closes their connections. */
  hangup(roomId?: string): void;
  stop(): void;
}

/**
 * Makes a user of the stand-in pick up, after a moment's ringing, each one-to-one call made to it,
 * with a real WebRTC connection in this process: she answers the offer, trades candidates, plays a
 * tone and, on a video call, shows a moving picture. A room's group call is left alone.
 */
export function answerCalls(hs: Homeserver, userId: string, delayMs = 2000): AnsweringCalls {
  const calls = new Map<string, Call>();
  const send = (call: Call, type: string, content: Record<string, unknown>) =>
    hs.sendEvent(call.roomId, userId, type, {
      call_id: call.callId,
      party_id: PARTY,
      version: '1',
      ...content,
    });
  const end = (key: string) => {
    const call = calls.get(key);
    if (!call) return;
    calls.delete(key);
    if (call.ringing !== undefined) clearTimeout(call.ringing);
    call.peer?.close();
  };
  const hangUpFrom = (key: string) => {
    const call = calls.get(key);
    if (!call) return;
    end(key);
    send(call, 'm.call.hangup', { reason: 'user_hangup' });
  };
  const pickUp = async (key: string, call: Call) => {
    try {
      const peer = new CalleePeer({
        candidates: (list) => {
          if (calls.get(key) === call) send(call, 'm.call.candidates', { candidates: list });
        },
        failed: () => hangUpFrom(key),
      });
      call.peer = peer;
      await peer.addRemoteCandidates(call.early.splice(0));
      const { description, streamId } = await peer.answer(call.offerSdp);
      if (calls.get(key) !== call) return;
      send(call, 'm.call.answer', {
        answer: description,
        capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
        'org.matrix.msc3077.sdp_stream_metadata': {
          [streamId]: { purpose: 'm.usermedia', audio_muted: false, video_muted: false },
        },
      });
    } catch (error) {
      if (calls.get(key) !== call) return;
      console.error('[demo] the answering contact could not answer', error);
      hangUpFrom(key);
    }
  };
  const off = onNewEvents(hs, userId, (roomId, ev) => {
    if (ev.sender === userId) return;
    const content = ev.content as Record<string, unknown>;
    const callId = typeof content.call_id === 'string' ? content.call_id : undefined;
    if (callId === undefined) return;
    const key = `${roomId} ${callId}`;
    if (ev.type === 'm.call.invite') {
      const offer = content.offer as { sdp?: unknown } | undefined;
      const invitee = content.invitee;
      if (typeof offer?.sdp !== 'string' || content.conf_id !== undefined || calls.has(key)) return;
      if (invitee !== undefined && invitee !== userId) return;
      const call: Call = { roomId, callId, offerSdp: offer.sdp, early: [] };
      calls.set(key, call);
      call.ringing = setTimeout(() => {
        call.ringing = undefined;
        if (calls.get(key) === call) void pickUp(key, call);
      }, delayMs);
    } else if (ev.type === 'm.call.candidates') {
      const call = calls.get(key);
      const list = Array.isArray(content.candidates) ? (content.candidates as WireCandidate[]) : [];
      if (!call || list.length === 0) return;
      if (call.peer) void call.peer.addRemoteCandidates(list);
      else call.early.push(...list);
    } else if (ev.type === 'm.call.hangup' || ev.type === 'm.call.reject') {
      end(key);
    }
  });
  return {
    hangup: (roomId) => {
      for (const [key, call] of [...calls])
        if (roomId === undefined || call.roomId === roomId) hangUpFrom(key);
    },
    stop: () => {
      off();
      for (const key of [...calls.keys()]) hangUpFrom(key);
    },
  };
}
