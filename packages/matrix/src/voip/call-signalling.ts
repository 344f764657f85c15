/**
 * The contents of the call events a session sends and the road each takes: a room event (Megolm
 * encrypted in an encrypted room) or, for a group call with a known peer device, a to-device message.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { Client } from '../client/client.ts';
import type { Room } from '../room/room.ts';
import { type CallCapabilities, putStreamMetadata, type SDPStreamMetadata } from './call-models.ts';
import { CallErrorCode } from './call-types.ts';
import type { IceCandidate, SessionDescription } from './webrtc-port.ts';

/** What the contents and their road need of a session. */
export interface SignallingParty {
  readonly options: { callId: string; partyId: string; confId?: string; room: Room };
  readonly peerUserId: string | undefined;
  readonly peerDeviceId: string | undefined;
  readonly peerSessionId: string | undefined;
  toDeviceSeq: number;
  readonly client: Client;
  readonly currentSessionId: string;
}

const GROUP_PREFIX = 'com.brivon.call.member.';

/** The event type of one kind ("invite", "answer" …) for a 1:1 or a group call. */
export function callEventType(party: SignallingParty, kind: string): string {
  return party.options.confId === undefined ? `m.call.${kind}` : `${GROUP_PREFIX}${kind}`;
}

function head(party: SignallingParty): JsonMap {
  const content: JsonMap = { call_id: party.options.callId, party_id: party.options.partyId };
  if (party.options.confId !== undefined) content.conf_id = party.options.confId;
  content.version = '1';
  return content;
}

export function inviteContent(
  party: SignallingParty,
  lifetime: number,
  sdp: string,
  capabilities: CallCapabilities,
  metadata: SDPStreamMetadata,
): JsonMap {
  const content = head(party);
  content.lifetime = lifetime;
  content.offer = { sdp, type: 'offer' };
  if (party.peerUserId !== undefined) content.invitee = party.peerUserId;
  if (party.peerDeviceId !== undefined) {
    content.invitee_device_id = party.peerDeviceId;
    content.device_id = party.client.deviceID;
  }
  content.capabilities = capabilities.toJson();
  putStreamMetadata(content, metadata);
  return content;
}

export function answerContent(
  party: SignallingParty,
  answer: SessionDescription,
  capabilities: CallCapabilities,
  metadata: SDPStreamMetadata,
): JsonMap {
  const content: JsonMap = {
    ...head(party),
    answer: { sdp: answer.sdp, type: answer.type },
    capabilities: capabilities.toJson(),
  };
  putStreamMetadata(content, metadata);
  return content;
}

export function candidatesContent(party: SignallingParty, candidates: IceCandidate[]): JsonMap {
  return {
    ...head(party),
    candidates: candidates.map((c) => ({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    })),
  };
}

/** The reasons a hang-up may carry on the wire; every other end reason goes as unknown_error. */
const WIRE_HANGUP_REASONS = new Set<CallErrorCode>([
  CallErrorCode.iceFailed,
  CallErrorCode.iceTimeout,
  CallErrorCode.inviteTimeout,
  CallErrorCode.userHangup,
  CallErrorCode.userMediaFailed,
  CallErrorCode.userBusy,
  CallErrorCode.unknownError,
]);

export function wireHangupReason(reason: CallErrorCode): CallErrorCode {
  return WIRE_HANGUP_REASONS.has(reason) ? reason : CallErrorCode.unknownError;
}

/** The reason goes as its wire string, so that the other side learns why the call ended. */
export function hangupContent(party: SignallingParty, reason: CallErrorCode): JsonMap {
  return { ...head(party), reason: wireHangupReason(reason) };
}

export function rejectContent(party: SignallingParty): JsonMap {
  return head(party);
}

export function negotiateContent(
  party: SignallingParty,
  lifetime: number,
  description: SessionDescription,
  capabilities?: CallCapabilities,
  metadata?: SDPStreamMetadata,
): JsonMap {
  const content = head(party);
  content.lifetime = lifetime;
  content.description = { sdp: description.sdp, type: description.type };
  if (capabilities) content.capabilities = capabilities.toJson();
  if (metadata) putStreamMetadata(content, metadata);
  return content;
}

export function selectAnswerContent(party: SignallingParty, selectedPartyId: string): JsonMap {
  return { ...head(party), selected_party_id: selectedPartyId };
}

export function metadataChangedContent(party: SignallingParty, metadata: SDPStreamMetadata): JsonMap {
  const content = head(party);
  putStreamMetadata(content, metadata);
  return content;
}

/**
 * Sends one content; answers the event id of a room event, or "" for a to-device message. In an
 * encrypted room a 1:1 call's events go Megolm-encrypted like any other room event.
 */
export async function sendCallContent(
  party: SignallingParty,
  type: string,
  content: JsonMap,
): Promise<string> {
  const { client, options } = party;
  const room = options.room;
  Logs.instance.d(`[VOIP] sending content type ${type}, with conf: ${JSON.stringify(content)}`);
  const txnId = client.generateUniqueTransactionId();
  const encrypt = room.encryptionAlgorithm !== undefined && client.encryptionEnabled;
  if (options.confId === undefined || party.peerDeviceId === undefined) {
    const payload = encrypt
      ? await client.encryption!.encryptGroupMessagePayload(room.id, content, type)
      : content;
    const sentType = 'ciphertext' in payload ? 'm.room.encrypted' : type;
    return client.sendMessage(room.id, sentType, txnId, payload);
  }
  const data: JsonMap = { ...content, seq: party.toDeviceSeq++ };
  if (party.peerSessionId !== undefined) data.dest_session_id = party.peerSessionId;
  data.sender_session_id = party.currentSessionId;
  data.room_id = room.id;
  const peerUserId = party.peerUserId!;
  if (encrypt) {
    await client.deviceKeysLoaded;
    const keys = client.userDeviceKeys.get(peerUserId)?.deviceKeys.get(party.peerDeviceId);
    if (keys) await client.sendToDeviceEncrypted([keys], type, data);
    else Logs.instance.w(`[VOIP] _sendCallContent missing device keys for ${peerUserId}`);
  } else {
    await client.sendToDevice(type, txnId, new Map([[peerUserId, new Map([[party.peerDeviceId, data]])]]));
  }
  return '';
}
