// The few members of the platform's peer connection, transceivers, data channels and media
// that the session engine and the page parts use, so that they run on the real objects and
// on small fakes alike. Handlers take `never`, so the platform's typed handlers fit as well.

export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
  /** The end handler; `never` lets the platform's typed handler fit as well. */
  onended: ((event: never) => unknown) | null;
  stop(): void;
}

/** A track drawn from a canvas that produces a frame only when asked. */
export interface FrameTrack extends TrackLike {
  requestFrame(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface SenderLike {
  replaceTrack(track: TrackLike | null): Promise<void>;
}

export type Handler = ((event: never) => unknown) | null;

export interface CodecLike {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

export interface ReceiverLike {
  readonly track: TrackLike;
  jitterBufferTarget?: number | null;
}

export interface TransceiverLike {
  readonly mid: string | null;
  readonly sender: SenderLike;
  readonly receiver: ReceiverLike;
  direction: string;
  setCodecPreferences(codecs: CodecLike[]): void;
}

export interface ChannelLike {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  onopen: Handler;
  onclose: Handler;
  onmessage: Handler;
  send(data: string): void;
  close(): void;
}

export interface DescriptionLike {
  readonly type: string;
  readonly sdp: string;
}

export interface PeerLike {
  readonly connectionState: string;
  readonly signalingState: string;
  readonly localDescription: DescriptionLike | null;
  readonly remoteDescription: DescriptionLike | null;
  onicecandidate: Handler;
  ondatachannel: Handler;
  ontrack: Handler;
  onconnectionstatechange: Handler;
  addTransceiver(kind: 'audio' | 'video', init: { direction: 'sendonly' | 'sendrecv' }): TransceiverLike;
  createDataChannel(label: string, init: { ordered: boolean; maxRetransmits?: number }): ChannelLike;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getTransceivers(): TransceiverLike[];
  getConfiguration(): RTCConfiguration;
  setConfiguration(configuration: RTCConfiguration): void;
  close(): void;
}

/** What the handlers of a peer connection receive, as far as the engine reads it. */
export interface CandidateEvent {
  readonly candidate: { readonly candidate: string; toJSON(): RTCIceCandidateInit } | null;
}

export interface ChannelEvent {
  readonly channel: ChannelLike;
}

export interface TrackEvent {
  readonly track: TrackLike;
  readonly receiver: ReceiverLike;
}

export interface MessageEventLike {
  readonly data: unknown;
}
