// The few members of the platform's peer connection, transceivers and data channels that
// the session engine uses, so that it runs on the real objects and on small fakes alike.
// Handlers take `never`, so the platform's typed handlers fit as well.
import type { SenderLike, TrackLike } from '../capture/media.ts';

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
