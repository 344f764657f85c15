import type { Homeserver } from '../homeserver/server.ts';
import { onNewEvents } from './new-events.ts';

const PARTY = 'demo-contact';

interface Pending {
  answered: boolean;
  /** The caller's candidates seen before the answer went out. */
  candidates: unknown[];
}

/**
 * Makes a user of the stand-in pick up, after a moment's ringing, each one-to-one call made to it:
 * the answer mirrors the caller's offer and its candidates, so the caller's connection reaches
 * itself and the call screen gets to its talk clock. No one speaks; a room's group call is left alone.
 */
export function answerCalls(hs: Homeserver, userId: string, delayMs = 2000): () => void {
  const calls = new Map<string, Pending>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const send = (roomId: string, type: string, content: Record<string, unknown>) =>
    hs.sendEvent(roomId, userId, type, { party_id: PARTY, version: '1', ...content });
  const off = onNewEvents(hs, userId, (roomId, ev) => {
    if (ev.sender === userId) return;
    const content = ev.content as Record<string, unknown>;
    const callId = typeof content.call_id === 'string' ? content.call_id : undefined;
    if (callId === undefined) return;
    const key = `${roomId} ${callId}`;
    if (ev.type === 'm.call.invite') {
      const offer = content.offer as { sdp?: unknown } | undefined;
      const invitee = content.invitee;
      if (typeof offer?.sdp !== 'string' || content.conf_id !== undefined) return;
      if (invitee !== undefined && invitee !== userId) return;
      const sdp = offer.sdp.replace(/a=setup:actpass/g, 'a=setup:active');
      const pending: Pending = { answered: false, candidates: [] };
      calls.set(key, pending);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (calls.get(key) !== pending) return;
        pending.answered = true;
        send(roomId, 'm.call.answer', { call_id: callId, answer: { type: 'answer', sdp } });
        if (pending.candidates.length > 0)
          send(roomId, 'm.call.candidates', { call_id: callId, candidates: pending.candidates });
      }, delayMs);
      timers.add(timer);
    } else if (ev.type === 'm.call.candidates') {
      const pending = calls.get(key);
      const list = Array.isArray(content.candidates) ? content.candidates : [];
      if (!pending || list.length === 0) return;
      if (pending.answered) send(roomId, 'm.call.candidates', { call_id: callId, candidates: list });
      else pending.candidates.push(...list);
    } else if (ev.type === 'm.call.hangup' || ev.type === 'm.call.reject') {
      calls.delete(key);
    }
  });
  return () => {
    off();
    for (const timer of timers) clearTimeout(timer);
    calls.clear();
  };
}
