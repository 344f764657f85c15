/*
 * Holds the local and remote streams of one call and keeps them in step with the peer connection
 * and the stream metadata exchanged in signalling. A captured stream is wrapped, its tracks are
 * added to the connection and a feeds change is fired. A remote stream is accepted only if
 * metadata for its id has been stored before, so the metadata has to arrive first. Mute changes
 * are kept on the wrapped local stream, then applied to its tracks and announced to the other
 * party. The subclass supplies the connection, the peer's ids and the sending.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import { MediaKind, updateMediaDevice, WrappedMediaStream } from './call-media-stream.ts';
import { SDPStreamMetadata, SDPStreamMetadataPurpose, SDPStreamPurpose } from './call-models.ts';
import type { CallOptions } from './call-session.ts';
import { CallParticipant, CallStateChange, CallType } from './call-types.ts';
import type { VoipDelegate } from './voip.ts';
import {
  type CallMediaStream,
  type CallPeerConnection,
  type CallRtpSender,
  tracksOf,
} from './webrtc-port.ts';

/** The media side of a call session: capture, local and remote streams, mute and the video upgrade. */
export abstract class CallSessionMedia {
  abstract readonly options: CallOptions;
  abstract peerUserId: string | undefined;
  abstract peerDeviceId: string | undefined;
  speakerphoneOn = false;
  readonly streamAddedStream = new CachedStreamController<WrappedMediaStream>();
  /**
   * Stays null until the other party has sent metadata; setLocalVideoMuted takes null to mean that
   * video cannot be added to the call.
   */
  remoteStreamMetadata: SDPStreamMetadata | null = null;
  userMediaSenders: CallRtpSender[] = [];
  screenShareSenders: CallRtpSender[] = [];
  /**
   * Local and remote streams share this list and are told apart by isLocal. A new stream for a
   * side and purpose already present goes into the existing wrapper, so listeners on that wrapper
   * stay attached.
   */
  mediaStreams: WrappedMediaStream[] = [];

  protected abstract pc(): CallPeerConnection;
  abstract fireCallEvent(event: CallStateChange): void;
  abstract _getUserMediaFailed(error: unknown): Promise<void>;
  abstract sendSDPStreamMetadataChanged(metadata: SDPStreamMetadata): Promise<string>;

  get isGroupCall(): boolean {
    // This also decides ownership: a WrappedMediaStream made for a group call does not stop its
    // tracks when disposed.
    return this.options.confId !== undefined;
  }
  get localParticipant(): CallParticipant | undefined {
    return this.options.voip.localParticipant;
  }
  protected get delegate(): VoipDelegate {
    return this.options.voip.delegate;
  }

  getLocalStreams(): WrappedMediaStream[] {
    return this.mediaStreams.filter((s) => s.isLocal);
  }
  getRemoteStreams(): WrappedMediaStream[] {
    return this.mediaStreams.filter((s) => !s.isLocal);
  }
  get localUserMediaStream(): WrappedMediaStream | undefined {
    return this.getLocalStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia);
  }
  get localScreenSharingStream(): WrappedMediaStream | undefined {
    return this.getLocalStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.screenshare);
  }
  get remoteUserMediaStream(): WrappedMediaStream | undefined {
    return this.getRemoteStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia);
  }

  async _getUserMedia(type: CallType): Promise<CallMediaStream> {
    const constraints: JsonMap = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: type === CallType.kVideo ? { width: 1280, height: 720, facingMode: 'user' } : false,
    };
    try {
      return await this.delegate.mediaDevices.getUserMedia(constraints);
    } catch (e) {
      // The subclass finishes its failure handling first, then the error is thrown on, so callers
      // never continue without a stream.
      await this._getUserMediaFailed(e);
      throw e;
    }
  }

  /**
   * Needs a signed-in user only when no local stream of this purpose exists yet. A replaced stream
   * keeps the mute flags of its wrapper; a new one starts as muted for each kind it has no track
   * of.
   */
  async addLocalStream(stream: CallMediaStream, purpose: string): Promise<void> {
    const existing = this.getLocalStreams().find((s) => s.purpose === purpose);
    if (existing) {
      existing.setNewStream(stream);
    } else {
      const participant = this.localParticipant;
      if (!participant) throw new Error('A local stream needs a signed-in user');
      const wrapped = new WrappedMediaStream(
        stream,
        participant,
        purpose,
        stream.getAudioTracks().length === 0,
        stream.getVideoTracks().length === 0,
        this.isGroupCall,
        true,
      );
      this.mediaStreams.push(wrapped);
      this.streamAddedStream.add(wrapped);
    }
    const pc = this.pc();
    const senders =
      purpose === SDPStreamMetadataPurpose.screenshare ? this.screenShareSenders : this.userMediaSenders;
    // Emptied in place because senders is the same array as the field; assigning a new array here
    // would leave the field with the old senders.
    senders.length = 0;
    for (const track of tracksOf(stream)) senders.push(pc.addTrack(track, stream));
    if (purpose === SDPStreamMetadataPurpose.usermedia) {
      // A video call starts on the loudspeaker and a voice call does not. The delegate may lack
      // setSpeakerphone, in which case only the flag changes.
      this.speakerphoneOn = this.options.type === CallType.kVideo;
      const audio = stream.getAudioTracks()[0];
      if (audio) this.delegate.setSpeakerphone?.(audio, this.speakerphoneOn);
    }
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  /**
   * Apart from the metadata, peerUserId must already be set when a stream of a new purpose
   * arrives, as the participant is built from it.
   */
  _addRemoteStream(stream: CallMediaStream): void {
    const entry = this.remoteStreamMetadata?.purposes.get(stream.id);
    if (!entry) {
      Logs.instance.i(`Ignoring stream with id ${stream.id} because we didn't get any metadata about it`);
      return;
    }
    const existing = this.getRemoteStreams().find((s) => s.purpose === entry.purpose);
    if (existing) {
      existing.setNewStream(stream);
    } else {
      const participant = new CallParticipant(this.peerUserId!, this.peerDeviceId);
      const wrapped = new WrappedMediaStream(
        stream,
        participant,
        entry.purpose,
        entry.audioMuted,
        entry.videoMuted,
        this.isGroupCall,
        false,
      );
      this.mediaStreams.push(wrapped);
      this.streamAddedStream.add(wrapped);
    }
    this.fireCallEvent(CallStateChange.kFeedsChanged);
    Logs.instance.i(`Pushed remote stream (id="${stream.id}", purpose=${entry.purpose})`);
  }

  /**
   * Replaces the stored metadata as a whole, then brings the wrapped remote streams in line with
   * it. A stream without an entry is kept with its old flags and purpose, and only a feeds change
   * is fired for it.
   */
  _updateRemoteSDPStreamMetadata(metadata: SDPStreamMetadata): void {
    this.remoteStreamMetadata = metadata;
    const lines = [...metadata.purposes].map(
      ([id, p]) => `"${id}": "${p.purpose}", audio_muted: ${p.audioMuted}, video_muted: ${p.videoMuted}`,
    );
    Logs.instance.i(`Stream purpose update: \n${lines.join('\n')}`);
    for (const wrapped of this.getRemoteStreams()) {
      const id = wrapped.stream?.id ?? '';
      const entry = metadata.purposes.get(id);
      if (!entry) {
        Logs.instance.i(`Not found purpose for remote stream ${id}, remove it?`);
        this.fireCallEvent(CallStateChange.kFeedsChanged);
        continue;
      }
      wrapped.setAudioMuted(entry.audioMuted);
      wrapped.setVideoMuted(entry.videoMuted);
      wrapped.purpose = entry.purpose;
    }
  }

  onSDPStreamMetadataReceived(metadata: SDPStreamMetadata): void {
    this._updateRemoteSDPStreamMetadata(metadata);
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  /**
   * Keyed by stream id, since that is how the receiving side looks up the purpose of a stream.
   * Wrappers whose stream is gone are left out.
   */
  _getLocalSDPStreamMetadata(): SDPStreamMetadata {
    const purposes = new Map<string, SDPStreamPurpose>();
    for (const s of this.getLocalStreams()) {
      if (s.stream) purposes.set(s.stream.id, new SDPStreamPurpose(s.purpose, s.audioMuted, s.videoMuted));
    }
    const metadata = new SDPStreamMetadata(purposes);
    Logs.instance.v(`Got local SDPStreamMetadata ${JSON.stringify(metadata.toJson())}`);
    return metadata;
  }

  /**
   * Disabling a track keeps it on its sender, which then sends silence or black frames, so muting
   * needs no new negotiation. The metadata tells the other party about the mute, and it is sent
   * even when there is no local stream.
   */
  async updateMuteStatus(): Promise<void> {
    const local = this.localUserMediaStream;
    const micMuted = local?.isAudioMuted() ?? false;
    const cameraMuted = local?.isVideoMuted() ?? false;
    for (const t of local?.stream?.getAudioTracks() ?? []) t.enabled = !micMuted;
    for (const t of local?.stream?.getVideoTracks() ?? []) t.enabled = !cameraMuted;
    await this.sendSDPStreamMetadataChanged(this._getLocalSDPStreamMetadata());
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    // The flag has to be set first, because updateMuteStatus reads it for both the tracks and the
    // metadata.
    this.localUserMediaStream?.setAudioMuted(muted);
    await this.updateMuteStatus();
  }

  async setLocalVideoMuted(muted: boolean): Promise<void> {
    // Unmuting a call that sends no video first has to capture a camera track. If the other party
    // has sent no metadata, nothing changes and the video stays muted.
    if (!muted && !this.hasVideoToSend()) {
      if (this.remoteStreamMetadata === null) return;
      await this.insertVideoTrackToAudioOnlyStream();
    }
    this.localUserMediaStream?.setVideoMuted(muted);
    await this.updateMuteStatus();
  }

  /**
   * True only with exactly one local video track that exactly one transceiver sends. A track that
   * is in the stream but not on the connection does not count.
   */
  hasVideoToSend(): boolean {
    const tracks = this.localUserMediaStream?.stream?.getVideoTracks() ?? [];
    if (tracks.length !== 1) return false;
    const id = tracks[0].id;
    return (
      this.pc()
        .getTransceivers()
        .filter((t) => t.sender.track?.id === id).length === 1
    );
  }

  /**
   * Captures audio and video anew and moves the tracks into the existing stream object, so the
   * stream id already announced stays valid. The new audio track starts out enabled even if the
   * microphone was muted; the updateMuteStatus that follows in setLocalVideoMuted applies the flag
   * again.
   */
  async insertVideoTrackToAudioOnlyStream(): Promise<void> {
    const old = this.localUserMediaStream?.stream;
    if (!old) return;
    const stream = await this._getUserMedia(CallType.kVideo);
    Logs.instance.d(`[VOIP] running replaceTracks() on stream: ${stream.id}`);
    for (const t of stream.getVideoTracks()) t.enabled = true;
    for (const track of tracksOf(old)) {
      try {
        old.removeTrack(track);
        track.stop();
      } catch (e) {
        Logs.instance.w('failed to stop track', e);
      }
    }
    for (const track of tracksOf(stream)) old.addTrack(track);
    const pc = this.pc();
    // Screen share tracks are set aside, otherwise the camera could take over the transceiver that
    // sends the screen.
    const screenTracks = new Set(
      (this.localScreenSharingStream?.stream ? tracksOf(this.localScreenSharingStream.stream) : []).map(
        (t) => t.id,
      ),
    );
    const transceivers = pc
      .getTransceivers()
      .filter((t) => t.sender.track !== null && !screenTracks.has(t.sender.track.id));
    for (const track of tracksOf(stream)) {
      // The senders still hold the old, stopped tracks, and their kind is what is matched here. In
      // a voice call the one audio transceiver gets the new audio track, while video has no match
      // and is added as a new track.
      const matching = transceivers.filter((t) => t.sender.track?.kind === track.kind);
      if (matching.length === 1) {
        const transceiver = matching[0];
        Logs.instance.d(`[VOIP] replacing ${transceiver.sender.track?.id} in transceiver`);
        await transceiver.sender.replaceTrack(track);
        transceiver.direction = transceiver.direction === 'inactive' ? 'sendonly' : 'sendrecv';
      } else {
        Logs.instance.d(`[VOIP] adding track ${track.id} to pc`);
        pc.addTrack(track, old);
      }
    }
    // The stream object is the same as before, so setNewStream is not used and listeners are told
    // directly that its tracks have changed.
    this.localUserMediaStream?.mediaChangedStream.add(old);
  }

  /**
   * Runs one kind after the other and looks only among the user media senders, so a screen share
   * is left as it is.
   */
  async updateMediaDeviceForCall(): Promise<void> {
    await updateMediaDevice(this.delegate.mediaDevices, MediaKind.audio, this.userMediaSenders);
    await updateMediaDevice(this.delegate.mediaDevices, MediaKind.video, this.userMediaSenders);
  }
}
